// What every module logs through. The composition root creates the one log (console and
// shell.log, see data/log.ts) and hands it down; no module reaches a global console.

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const SHELL_TAG = '[kelu-assist-shell]';
