// Error texts fit to show or log.

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A step whose subsystem is not part of this build; its text is fit to show. */
export class NotBuiltError extends Error {
  constructor(what: string) {
    super(`${what} is not part of this build yet.`);
    this.name = 'NotBuiltError';
  }
}
