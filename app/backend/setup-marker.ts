// The first-run marker (setup.json) and the step count of the first-time eyebrow. On the
// bundle layout only this shell writes the marker, so it is read once and then held: every
// splash message asks whether set-up is done, and none of them should touch the disk.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/logger.ts';
import { readJsonObject, writeJsonAtomic, type JsonObject } from '../core/state-file.ts';

export const SETUP_MARKER_NAME = 'setup.json';
export const BUNDLE_SOURCE = 'bundle';

/**
 * Whether any setup.json is there. The legacy launcher's setup assistant writes its own while
 * the shell runs, so this one is asked of the disk each time.
 */
export function setupJsonExists(supportDir: string): boolean {
  return fs.existsSync(path.join(supportDir, SETUP_MARKER_NAME));
}

export interface SetupMarker {
  /** Only a marker written by the bundle start-up counts: a legacy setup still lacks the models. */
  bundleSetupDone(): boolean;
  /** Writes the bundle marker over the earlier fields; nothing when one is there already. */
  writeBundle(now?: Date): void;
}

export function createSetupMarker(deps: { supportDir: string; log: Logger }): SetupMarker {
  const file = path.join(deps.supportDir, SETUP_MARKER_NAME);
  let fields: JsonObject | null | undefined;
  const held = (): JsonObject | null => {
    if (fields === undefined) fields = readJsonObject(file);
    return fields;
  };
  const done = (): boolean => held()?.source === BUNDLE_SOURCE;
  return {
    bundleSetupDone: done,
    writeBundle(now = new Date()) {
      if (done()) return;
      const next = { ...(held() ?? {}), completed_at: now.toISOString(), source: BUNDLE_SOURCE };
      try {
        writeJsonAtomic(file, next, { finalNewline: false });
        fields = next;
        deps.log.info('bundle first-run setup marker written');
      } catch (err) {
        deps.log.warn('could not write setup marker:', (err as Error).message);
      }
    },
  };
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
