// The Mac's memory tier: which AI model the shell downloads and the backend defaults to.
// KELU_FORCE_RAM_GB stands in for the measured size so the backend and the shell agree in QA.

export const BYTES_PER_GIB = 1024 ** 3;
export const RAM_TIGHT_BELOW_GB = 12;
export const RAM_LOW_BELOW_GB = 24;
export const GEMMA_TAG_TIGHT = 'gemma4:e2b';
export const GEMMA_TAG_DEFAULT = 'gemma4:e4b';
/** Whole download of each tag, in decimal megabytes. */
export const GEMMA_TIGHT_TOTAL_MB = 4587;
export const GEMMA_DEFAULT_TOTAL_MB = 6584;

export interface MemoryTier {
  TOTAL_RAM_GB: number;
  RAM_TIGHT: boolean;
  RAM_LOW: boolean;
  GEMMA_OLLAMA_TAG: string;
  GEMMA_TOTAL_MB: number;
  GEMMA_TOTAL_LABEL: string;
}

/** The leading number of KELU_FORCE_RAM_GB ("16GB" is 16), or null when it is not a usable size. */
export function forcedRamGb(value: string | undefined): number | null {
  if (value === undefined) return null;
  const gb = Number.parseFloat(value);
  return Number.isFinite(gb) && gb > 0 ? gb : null;
}

/** "4.6 GB" for 4587 MB: decimal gigabytes with one decimal, as the Finder counts. */
export function gigabytesLabel(megabytes: number): string {
  return `${(megabytes / 1000).toFixed(1)} GB`;
}

export function memoryTier(shellEnv: NodeJS.ProcessEnv, totalMemBytes: number): MemoryTier {
  const totalGb = forcedRamGb(shellEnv.KELU_FORCE_RAM_GB) ?? totalMemBytes / BYTES_PER_GIB;
  const tight = totalGb < RAM_TIGHT_BELOW_GB;
  const totalMb = tight ? GEMMA_TIGHT_TOTAL_MB : GEMMA_DEFAULT_TOTAL_MB;
  return {
    TOTAL_RAM_GB: totalGb,
    RAM_TIGHT: tight,
    RAM_LOW: totalGb < RAM_LOW_BELOW_GB,
    GEMMA_OLLAMA_TAG: tight ? GEMMA_TAG_TIGHT : GEMMA_TAG_DEFAULT,
    GEMMA_TOTAL_MB: totalMb,
    GEMMA_TOTAL_LABEL: gigabytesLabel(totalMb),
  };
}
