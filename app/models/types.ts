// What the start-up sequence asks of the local-models subsystem: the model server, the
// inventory, the disk-space guard and the downloads, behind one interface.

import type { ProgressValue } from '../bridge-channels.ts';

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

export interface ModelServices {
  /** A model server is tracked now (a restart while the shell runs). */
  isServerTracked(): boolean;
  /** The model server's start flow; start-up does not wait for it. */
  spawnResourceOllama(): Promise<unknown>;
  waitForOllama(timeoutMs?: number): Promise<boolean>;
  ollamaPort(): number | null;
  gemmaOnThisMac(): Promise<GemmaRecord>;
  speechModelOnThisMac(): SpeechRecord;
  modelFilesCheck(tag: string): { missing: string[]; bytes: number } | null;
  removeUnreferencedBlobs(): { removed: string[]; bytes: number } | null;
  lowDiskBeforeDownload(label: string, needBytes: number): LowDiskVerdict | null;
  /** Holds the verdict's notice on the splash page and logs it. */
  tellLowDisk(label: string, verdict: LowDiskVerdict): void;
  downloadParakeet(onEvent: (event: SpeechEvent) => void): Promise<void>;
  pollParakeetSize(onSize: (bytes: number) => void): { stop(): void };
  /** The speech bar: one per download; null when nothing is to be sent. */
  createSpeechBar(): (completed: number, total: number) => ProgressValue | null;
  pullGemma(tag: string, onEvent: (event: PullEvent) => void, signal: AbortSignal): Promise<void>;
  pullProgressBar(expectedBytes: number): (event: PullEvent) => ProgressValue | null;
  /** Where killBackend finds the pull to cancel. */
  setPullAbort(controller: AbortController | null): void;
}

export function connectingProgress(): ProgressValue {
  return { pct: 0, indeterminate: true, label: 'Connecting…' };
}
