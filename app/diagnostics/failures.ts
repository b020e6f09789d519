// How an export can fail, and the reason the dialog gives for each.

import { errorMessage } from '../core/errors.ts';

/** The gathering and the zip did not finish within their bound. */
export class DiagnosticsTimeout extends Error {
  override name = 'DiagnosticsTimeout';
}

/** The archive came out above its size bound. */
export class DiagnosticsTooLarge extends Error {
  override name = 'DiagnosticsTooLarge';
}

// Why a write failed, by the system's error code, in words an editor can act on.
const REASONS: Record<string, string> = {
  EACCES: 'You don’t have permission to save in that folder. Choose another folder, such as your Desktop.',
  EPERM: 'You don’t have permission to save in that folder. Choose another folder, such as your Desktop.',
  EROFS: 'That disk is read-only. Choose another folder, such as your Desktop.',
  ENOSPC: 'There is not enough free space on that disk.',
  EDQUOT: 'There is not enough free space on that disk.',
  ENOENT: 'That folder is no longer there. Choose another folder, such as your Desktop.',
  // A file stands where a folder of the chosen path should be.
  ENOTDIR: 'That folder can’t be used. Choose another folder, such as your Desktop.',
  EEXIST: 'That folder can’t be used. Choose another folder, such as your Desktop.',
  EISDIR: 'A folder of that name is already there. Choose another name.',
};

export function failureReason(err: unknown): string {
  if (err instanceof DiagnosticsTimeout) return 'Gathering the diagnostics took too long. Please try again in a moment.';
  if (err instanceof DiagnosticsTooLarge) return 'The diagnostics came out larger than expected. Please use “Show Logs in Finder” instead.';
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const reason = code ? REASONS[code] : undefined;
  return `${reason ?? `Something went wrong while saving (${errorMessage(err)}).`} Nothing was saved.`;
}
