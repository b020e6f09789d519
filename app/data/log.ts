// Diagnostics log and build identity. Launched from the Finder the shell has no terminal,
// so every console line is also appended, synchronously, to shell.log in the support
// directory: the last lines survive a crash, and that one file is what users attach.

import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import type { Logger } from '../logger.ts';

export const SHELL_LOG_NAME = 'shell.log';
export const SHELL_LOG_ROTATE_ABOVE_BYTES = 5 * 1024 * 1024;
export const BACKEND_INFO_NAME = 'backend.json';

type Level = 'info' | 'warn' | 'error';
type ConsoleMethod = (...args: unknown[]) => void;

/** The console outputs the log takes over: log and info are both the info level. */
export interface ConsoleLike {
  log: ConsoleMethod;
  info: ConsoleMethod;
  warn: ConsoleMethod;
  error: ConsoleMethod;
}

export interface ShellLog {
  readonly path: string;
  /** Renames shell.log to shell.log.1 when it has grown past the limit; never throws. */
  rotateIfHuge(): void;
  /** Puts the original console outputs back. */
  restore(): void;
}

/** One record: "<ISO timestamp> [<level>] <text>\n". */
export function formatRecord(level: Level, args: readonly unknown[], at: Date = new Date()): string {
  const text = args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 6, breakLength: Infinity }))).join(' ');
  return `${at.toISOString()} [${level}] ${text}\n`;
}

/**
 * Creates the support directory and routes the given console's outputs through the log
 * file. A failure of the set-up leaves the console as it was: the shell then runs without
 * a file log.
 */
export function createShellLog(supportDir: string, target: ConsoleLike): ShellLog | null {
  let logPath: string;
  try {
    fs.mkdirSync(supportDir, { recursive: true });
    logPath = path.join(supportDir, SHELL_LOG_NAME);
  } catch {
    return null;
  }
  const originals = { log: target.log, info: target.info, warn: target.warn, error: target.error };
  const wrap = (original: ConsoleMethod, level: Level): ConsoleMethod =>
    (...args: unknown[]) => {
      try {
        original.apply(target, args);
      } catch {
        // a broken console must not stop the file record
      }
      try {
        fs.appendFileSync(logPath, formatRecord(level, args));
      } catch {
        // logging never breaks its caller
      }
    };
  target.log = wrap(originals.log, 'info');
  target.info = wrap(originals.info, 'info');
  target.warn = wrap(originals.warn, 'warn');
  target.error = wrap(originals.error, 'error');
  return {
    path: logPath,
    rotateIfHuge: () => rotateIfHuge(logPath),
    restore: () => Object.assign(target, originals),
  };
}

function rotateIfHuge(logPath: string): void {
  try {
    if (fs.statSync(logPath).size > SHELL_LOG_ROTATE_ABOVE_BYTES) fs.renameSync(logPath, `${logPath}.1`);
  } catch {
    // a missing file or a failed rename changes nothing
  }
}

let processLog: ShellLog | null = null;

/** Sets up the process's own log; runs first at load, before anything logs. */
export function initShellLog(supportDir: string): ShellLog | null {
  processLog ??= createShellLog(supportDir, console as unknown as ConsoleLike);
  return processLog;
}

/** Called once, right after this process won the single-instance lock. */
export function rotateShellLogIfHuge(): void {
  processLog?.rotateIfHuge();
}

const BUNDLE_VERSION_RE = /<key>CFBundleVersion<\/key>\s*<string>([^<]*)<\/string>/;

/** The build number (CFBundleVersion) in an XML Info.plist, or null. Never throws. */
export function bundleBuildNumber(plistPath: string): string | null {
  try {
    const match = BUNDLE_VERSION_RE.exec(fs.readFileSync(plistPath, 'utf8'));
    const value = match?.[1];
    return value ? value : null;
  } catch {
    return null;
  }
}

/** WRAPPER_BUILD: read from the bundle's Info.plist in a packaged run, none in development. */
export function readWrapperBuild(isPackaged: boolean, infoPlistPath: string | null): string | null {
  return isPackaged && infoPlistPath ? bundleBuildNumber(infoPlistPath) : null;
}

export function sessionStartLine(opts: {
  pid: number;
  version: string;
  wrapperBuild: string | null;
  isPackaged: boolean;
  argv: readonly string[];
}): string {
  const build = opts.wrapperBuild ?? (opts.isPackaged ? 'unknown' : 'dev');
  return `[kelu-assist-shell] ── session start pid=${opts.pid} version=${opts.version} build=${build} argv=${JSON.stringify(opts.argv)}`;
}

export interface BackendInfo {
  url: string;
  port: number;
  pid: number;
  app: string;
  version: string;
  started_at: string;
}

/** Writes backend.json, through which the local MCP server finds the backend. Never throws. */
export function writeBackendInfo(
  port: number,
  ctx: { supportDir: string; brand: string; version: string; pid: number; now?: Date },
  log: Logger,
): void {
  const info: BackendInfo = {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: ctx.pid,
    app: ctx.brand,
    version: ctx.version,
    started_at: (ctx.now ?? new Date()).toISOString(),
  };
  try {
    fs.mkdirSync(ctx.supportDir, { recursive: true });
    fs.writeFileSync(path.join(ctx.supportDir, BACKEND_INFO_NAME), `${JSON.stringify(info, null, 2)}\n`);
  } catch (err) {
    log.warn(`[kelu] could not write backend.json: ${(err as Error).message}`);
  }
}
