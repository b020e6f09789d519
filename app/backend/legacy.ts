// Starting from an incomplete installation (the launcher script) is not part of this build
// yet: such a start-up fails with a message fit to show. Building it replaces this file.

import { NotBuiltError } from '../core/errors.ts';

export function startLegacy(_storytellingPath: string | null): Promise<number> {
  return Promise.reject(new NotBuiltError('Starting from an incomplete installation (the launcher script path)'));
}
