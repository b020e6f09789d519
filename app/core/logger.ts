// The shell's log writer. Lines go to the console; the diagnostics log (data/log.ts)
// copies every console line into shell.log, so a module only needs this.

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Writes through the process console; never throws towards its caller. */
export const consoleLogger: Logger = {
  info: (...args) => safely(() => console.info(...args)),
  warn: (...args) => safely(() => console.warn(...args)),
  error: (...args) => safely(() => console.error(...args)),
};

function safely(write: () => void): void {
  try {
    write();
  } catch {
    // logging never breaks its caller
  }
}

export const SHELL_TAG = '[kelu-assist-shell]';
