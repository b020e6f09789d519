// What every module logs through. The composition root creates the one log (console and
// shell.log, see data/log.ts) and hands a module either the shell's tagged logger, whose lines
// it writes untagged, or the plain log, where a line family with a tag of its own ("[kelu]",
// "[mem]", "[data-dirs]", "[custom-updater]") puts its tag.

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The shell's own lines. */
export const SHELL_TAG = '[kelu-assist-shell]';

/**
 * A logger whose every line begins with the tag. The tag joins a leading text argument, so a
 * line reads exactly as if the caller had written the tag itself; a failing sink never
 * reaches the caller.
 */
export function taggedLogger(log: Logger, tag: string): Logger {
  const put = (level: keyof Logger) => (...args: unknown[]): void => {
    const [first, ...rest] = args;
    const tagged = typeof first === 'string' ? [`${tag} ${first}`, ...rest] : [tag, ...args];
    try {
      log[level](...tagged);
    } catch {
      // logging never breaks its caller
    }
  };
  return { info: put('info'), warn: put('warn'), error: put('error') };
}

/** The shell's own logger: every line tagged "[kelu-assist-shell]". */
export function shellLogger(log: Logger): Logger {
  return taggedLogger(log, SHELL_TAG);
}
