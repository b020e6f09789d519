// The two download bars of the splash page. The AI model's pull reports each layer apart, so
// its bar adds the layers up against the whole download; the speech bar follows one byte
// count. Both never step back and stop at 99 until start-up says "Done".

import type { ProgressValue } from '../bridge/channels.ts';
import type { PullEvent } from './pull.ts';
import { PARAKEET_TOTAL_MB } from './speech-files.ts';

const BYTES_PER_MB = 1e6;
const BYTES_PER_MIB = 1024 * 1024;
const MAX_SHOWN_PCT = 99;

/** A download that has moved nothing yet: the splash page shimmers its bar. */
export function connectingProgress(): ProgressValue {
  return { pct: 0, indeterminate: true, label: 'Connecting…' };
}

/** The model server's pull status in plain words. */
export function plainOllamaStatus(status: string | undefined | null): string {
  const text = (status ?? '').toLowerCase();
  if (text === '' || (text.includes('manifest') && text.includes('pull'))) return 'Connecting…';
  if (text.includes('verif')) return 'Checking the download…';
  if (/writing|removing|success/.test(text)) return 'Finishing up…';
  if (text.includes('download')) return 'Downloading…';
  return 'Working…';
}

/** A number field of a progress line, or 0 when it is missing or not a finite number. */
export function finiteNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** One AI model bar: turns each pull event into a progress value, or null when nothing changes. */
export function pullProgressBar(expectedBytes: number): (event: PullEvent) => ProgressValue | null {
  const layers = new Map<string, { total: number; completed: number }>();
  let allIn = false;
  let shown = 0;
  return (event) => {
    const total = finiteNumber(event?.total);
    const isLayer = typeof event?.digest === 'string' && event.digest !== '' && total > 0;
    const status = typeof event?.status === 'string' ? event.status : null;
    if (isLayer) {
      const before = layers.get(event.digest as string)?.completed ?? 0;
      layers.set(event.digest as string, { total, completed: Math.min(total, Math.max(before, finiteNumber(event.completed))) });
    } else {
      if (status === null) return null;
      if (/verif|writing|removing|success/i.test(status) && layers.size > 0) allIn = true;
    }
    let completed = 0;
    let seen = 0;
    for (const layer of layers.values()) {
      completed += layer.completed;
      seen += layer.total;
    }
    const whole = allIn ? seen : Math.max(finiteNumber(expectedBytes), seen);
    if (allIn) completed = seen;
    if (whole > 0) shown = Math.max(shown, Math.min(MAX_SHOWN_PCT, Math.round((completed / whole) * 100)));
    if (!isLayer) return shown > 0 ? { pct: shown, label: plainOllamaStatus(status) } : connectingProgress();
    const megabytes = Math.round(completed / BYTES_PER_MB);
    if (megabytes === 0) return connectingProgress();
    return { pct: shown, label: `${megabytes} MB of ${Math.round(whole / BYTES_PER_MB)} MB · ${shown}%` };
  };
}

/**
 * One speech bar, fed byte counts (megabytes of 1,048,576 bytes here). The known size is the
 * least total, since the downloader's own total grows as it discovers the files.
 */
export function createSpeechBar(): (completed: number, total: number) => ProgressValue | null {
  let shown = 0;
  return (completed, total) => {
    const megabytes = Math.round(Math.max(0, finiteNumber(completed)) / BYTES_PER_MIB);
    const totalMb = Math.max(PARAKEET_TOTAL_MB, finiteNumber(total) > 0 ? Math.round(total / BYTES_PER_MIB) : 0);
    const pct = Math.min(MAX_SHOWN_PCT, Math.round((megabytes / Math.max(1, totalMb)) * 100));
    if (pct < shown) return null;
    shown = pct;
    if (megabytes === 0) return connectingProgress();
    return { pct, label: pct === MAX_SHOWN_PCT ? 'Finishing up…' : `${megabytes} MB of ${totalMb} MB · ${pct}%` };
  };
}
