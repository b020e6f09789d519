// Diagnostics log and build identity. Launched from the Finder the shell has no terminal,
// so every line is also appended, synchronously, to shell.log in the support directory: the
// last lines survive a crash, and that one file is what users attach.

import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { backendOrigin } from '../core/backend-origin.ts';
import { SHELL_TAG, type Logger } from '../core/logger.ts';
import { writeJsonAtomic } from '../core/state-file.ts';

export const SHELL_LOG_NAME = 'shell.log';
export const SHELL_LOG_ROTATE_ABOVE_BYTES = 5 * 1024 * 1024;
export const BACKEND_INFO_NAME = 'backend.json';

type Level = 'info' | 'warn' | 'error';

/** Where console lines go: standard output for info, standard error for the rest. */
export interface ConsoleStreams {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

export interface ShellLog extends Logger {
  /** shell.log, or null when the support directory could not be made. */
  readonly path: string | null;
  /** Renames shell.log to shell.log.1 when it has grown past the limit; never throws. */
  rotateIfHuge(): void;
}

/** The text of one line: strings as they are, other values inspected, joined by spaces. */
export function formatText(args: readonly unknown[]): string {
  return args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 6, breakLength: Infinity }))).join(' ');
}


/**
 * The shell's log: every line to the console and, synchronously, to shell.log in the support
 * directory. Neither sink ever breaks a caller: a console whose reader went away is dropped
 * for the rest of the run, and a file that cannot be written is skipped line by line.
 */
export function createShellLog(supportDir: string, streams: ConsoleStreams | null): ShellLog {
  let logPath: string | null = path.join(supportDir, SHELL_LOG_NAME);
  try {
    fs.mkdirSync(supportDir, { recursive: true });
  } catch {
    logPath = null;
  }
  let console = streams;
  const dropConsole = (): void => {
    console = null;
  };
  // A closed pipe reports itself as an error event on the stream, after the write returned.
  streams?.stdout.on('error', dropConsole);
  streams?.stderr.on('error', dropConsole);

  const write = (level: Level, args: unknown[]): void => {
    const text = formatText(args);
    if (console) {
      try {
        (level === 'info' ? console.stdout : console.stderr).write(`${text}\n`);
      } catch {
        dropConsole();
      }
    }
    if (logPath) {
      try {
        fs.appendFileSync(logPath, `${new Date().toISOString()} [${level}] ${text}\n`);
      } catch {
        // the next line tries again
      }
    }
  };
  return {
    path: logPath,
    info: (...args) => write('info', args),
    warn: (...args) => write('warn', args),
    error: (...args) => write('error', args),
    rotateIfHuge: () => {
      if (logPath) rotateIfHuge(logPath);
    },
  };
}

function rotateIfHuge(logPath: string): void {
  try {
    if (fs.statSync(logPath).size > SHELL_LOG_ROTATE_ABOVE_BYTES) fs.renameSync(logPath, `${logPath}.1`);
  } catch {
    // a missing file or a failed rename changes nothing
  }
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
  return `${SHELL_TAG} ── session start pid=${opts.pid} version=${opts.version} build=${build} argv=${JSON.stringify(opts.argv)}`;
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
    url: backendOrigin(port),
    port,
    pid: ctx.pid,
    app: ctx.brand,
    version: ctx.version,
    started_at: (ctx.now ?? new Date()).toISOString(),
  };
  try {
    writeJsonAtomic(path.join(ctx.supportDir, BACKEND_INFO_NAME), info);
  } catch (err) {
    log.warn(`[kelu] could not write backend.json: ${(err as Error).message}`);
  }
}
