// Error texts fit to show or log.

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
