// One download attempt: its own temp folder, its own running request and its own cancel.
// A cancel and a new start in one turn leave two attempts, and the old one's late ending
// cannot touch the new one's request or folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Cancellable } from './download.ts';
import { errorMessage } from '../core/errors.ts';

export const TEMP_DIR_PREFIX = 'kelu-assist-update-';

export interface Attempt {
  readonly tempDir: string;
  /** The verified new application, once every check has passed. */
  readonly appPath: string | null;
  readonly cancelled: boolean;
  /** The running request, or null once it has ended. */
  track(request: Cancellable | null): void;
  verified(appPath: string): void;
  /** Stops the request and removes the folder; this attempt reports nothing afterwards. */
  cancel(): void;
  /** Removes the folder (a finished or failed attempt). */
  dispose(): void;
}

/** A fresh attempt in its own temp folder, or the reason the folder could not be made. */
export function openAttempt(tempRoot: string | undefined): Attempt | { failure: string } {
  let tempDir: string;
  try {
    tempDir = fs.mkdtempSync(path.join(tempRoot ?? os.tmpdir(), TEMP_DIR_PREFIX));
  } catch (err) {
    return { failure: errorMessage(err) };
  }
  let request: Cancellable | null = null;
  let appPath: string | null = null;
  let cancelled = false;
  const removeFolder = (): void => {
    appPath = null;
    try {
      fs.rmSync(tempDir, { recursive: true, force: true });
    } catch {
      // a leftover in the temporary directory harms nothing
    }
  };
  return {
    tempDir,
    get appPath() {
      return appPath;
    },
    get cancelled() {
      return cancelled;
    },
    track(next) {
      request = next;
    },
    verified(path) {
      appPath = path;
    },
    cancel() {
      cancelled = true;
      try {
        request?.abort();
      } catch {
        // the request ended on its own
      }
      request = null;
      removeFolder();
    },
    dispose: removeFolder,
  };
}
