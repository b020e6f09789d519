// The first-run marker (setup.json) and the step count of the first-time eyebrow.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/logger.ts';
import { readJsonObject, writeJsonAtomic } from '../core/state-file.ts';

export const SETUP_MARKER_NAME = 'setup.json';
export const BUNDLE_SOURCE = 'bundle';

/** The marker's fields; none when there is no marker or it is not a JSON object. */
export function readSetupMarker(supportDir: string): Record<string, unknown> | null {
  return readJsonObject(path.join(supportDir, SETUP_MARKER_NAME));
}

/** Only a marker written by the bundle start-up counts: a legacy setup still lacks the models. */
export function bundleSetupDone(supportDir: string): boolean {
  return readSetupMarker(supportDir)?.source === BUNDLE_SOURCE;
}

export function setupJsonExists(supportDir: string): boolean {
  return fs.existsSync(path.join(supportDir, SETUP_MARKER_NAME));
}

export function writeBundleSetupMarker(supportDir: string, log: Logger, now: Date = new Date()): void {
  if (bundleSetupDone(supportDir)) return;
  const fields = { ...(readSetupMarker(supportDir) ?? {}), completed_at: now.toISOString(), source: BUNDLE_SOURCE };
  try {
    writeJsonAtomic(path.join(supportDir, SETUP_MARKER_NAME), fields, { finalNewline: false });
    log.info('bundle first-run setup marker written');
  } catch (err) {
    log.warn('could not write setup marker:', (err as Error).message);
  }
}

export interface SetupStep {
  index: number;
  total: number;
}

/** The position of `current` in `steps`, counted from 1; none for a one-step list. */
export function setSetupStep(steps: readonly string[], current: string): SetupStep | null {
  const at = steps.indexOf(current);
  return at >= 0 && steps.length > 1 ? { index: at + 1, total: steps.length } : null;
}

export function firstRunEyebrow(opts: { firstRunThisBoot: boolean; bundleSetupDone: boolean; step: SetupStep | null }): string {
  if (!opts.firstRunThisBoot && opts.bundleSetupDone) return '';
  return opts.step ? `First-time setup · Step ${opts.step.index} of ${opts.step.total}` : 'First-time setup. This only happens once.';
}
