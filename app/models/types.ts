// What the start-up sequence asks of the local-models subsystem, one interface per module:
// the model server supervisor, the inventory, the disk-space guard and the downloads.

import type { ProgressValue } from '../bridge/channels.ts';

export interface LowDiskVerdict {
  ok: boolean;
  freeGb: number;
  needGb: number;
  freeUpGb: number;
  title: string;
  detail: string;
  /** Set once its notice has been shown. */
  told?: boolean;
}

export interface GemmaRecord {
  present: boolean;
  /** What to download; null when present. */
  tag: string | null;
  repair: boolean;
  missing: string[];
  bytes: number;
  lowDisk?: LowDiskVerdict | null;
}

export interface SpeechRecord {
  present: boolean;
  partial: boolean;
  repair: boolean;
  missing: string[];
  lowDisk?: LowDiskVerdict | null;
}

export interface PullEvent {
  status?: string;
  digest?: string;
  total?: number;
  completed?: number;
  error?: string;
}

export interface SpeechEvent {
  event?: string;
  completed?: unknown;
  total?: unknown;
  message?: string;
}

/** The model server supervisor. */
export interface ModelServer {
  /** A model server is tracked now (a restart while the shell runs). */
  isServerTracked(): boolean;
  /** The model server's start flow; start-up does not wait for it. */
  spawnResourceOllama(): Promise<unknown>;
  /** True once the server answers; false after the bound, or at once when `startFlow` fails. */
  waitForOllama(timeoutMs?: number, startFlow?: Promise<unknown>): Promise<boolean>;
  ollamaPort(): number | null;
}

export interface ModelInventory {
  gemmaOnThisMac(): Promise<GemmaRecord>;
  speechModelOnThisMac(): SpeechRecord;
  modelFilesCheck(tag: string): { missing: string[]; bytes: number } | null;
  removeUnreferencedBlobs(): { removed: string[]; bytes: number } | null;
}

export interface DiskGuard {
  lowDiskBeforeDownload(label: string, needBytes: number): LowDiskVerdict | null;
  /** Holds the verdict's notice on the splash page and logs it. */
  tellLowDisk(label: string, verdict: LowDiskVerdict): void;
}

/** Shows a start-up step on the splash page, with the first-run eyebrow filled in. */
export type SplashSetupEvent = (message: string, subtitle?: string, progress?: ProgressValue | null, hold?: boolean) => void;

/** The two download flows of a start-up, each with its splash texts and bar. */
export interface ModelDownloads {
  /** Throws when start-up cannot go on without it (nothing was on disk, or a quit). */
  downloadSpeech(record: SpeechRecord, show: SplashSetupEvent): Promise<void>;
  /** True when the AI model is on disk afterwards; throws only during a quit. */
  downloadGemma(record: GemmaRecord, tag: string, show: SplashSetupEvent): Promise<boolean>;
}

export interface LocalModels {
  server: ModelServer;
  inventory: ModelInventory;
  diskGuard: DiskGuard;
  downloads: ModelDownloads;
}

export function connectingProgress(): ProgressValue {
  return { pct: 0, indeterminate: true, label: 'Connecting…' };
}
