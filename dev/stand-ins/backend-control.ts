// Test side of the backend stand-in: what it is told to do and what it recorded. The
// backend gets a clean environment, so both travel through files in the support directory.

import fs from 'node:fs';
import path from 'node:path';

export const STAND_IN_DIR_NAME = 'stand-in';
export const BACKEND_BEHAVIOUR_FILE = 'backend.json';
export const BACKEND_ENV_FILE = 'backend-env.json';
export const BACKEND_STARTS_FILE = 'backend-starts.log';

/** Read once at the stand-in's start; every field is optional. */
export interface BackendBehaviour {
  /** Sleep this long before listening. */
  startDelayMs?: number;
  /** HTTP status of every answer; 200 by default. */
  status?: number;
  /** Accept connections but never answer. */
  hang?: boolean;
  /** Exit with code 1 after serving for this many seconds. */
  crashAfterS?: number;
  /** Ignore SIGTERM (only SIGKILL ends it). */
  ignoreSigterm?: boolean;
  /** Exit with code 3 at start, before listening. */
  exitImmediately?: boolean;
}

export interface BackendStart {
  pid: number;
  port: number | null;
  startedAt: string;
}

export const BACKEND_LISTENING_FILE = 'backend-listening.log';

/** How long the last stand-in took from its script start to listening, or null. */
export function lastBackendOwnStartMs(supportDir: string): number | null {
  try {
    const lines = fs.readFileSync(path.join(standInDir(supportDir), BACKEND_LISTENING_FILE), 'utf8').trim().split('\n');
    const last = JSON.parse(lines[lines.length - 1] ?? '') as { own_start_ms?: unknown };
    return typeof last.own_start_ms === 'number' ? last.own_start_ms : null;
  } catch {
    return null;
  }
}

export function standInDir(supportDir: string): string {
  return path.join(supportDir, STAND_IN_DIR_NAME);
}

export function writeBackendBehaviour(supportDir: string, behaviour: BackendBehaviour): void {
  fs.mkdirSync(standInDir(supportDir), { recursive: true });
  fs.writeFileSync(path.join(standInDir(supportDir), BACKEND_BEHAVIOUR_FILE), `${JSON.stringify(behaviour, null, 2)}\n`);
}

/** The environment the last started stand-in received, or null when there is none yet. */
export function readBackendEnv(supportDir: string): Record<string, string> | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(standInDir(supportDir), BACKEND_ENV_FILE), 'utf8'));
    return isStringRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Every recorded start, oldest first; lines that do not parse are skipped. */
export function readBackendStarts(supportDir: string): BackendStart[] {
  let text: string;
  try {
    text = fs.readFileSync(path.join(standInDir(supportDir), BACKEND_STARTS_FILE), 'utf8');
  } catch {
    return [];
  }
  const starts: BackendStart[] = [];
  for (const line of text.split('\n')) {
    const start = parseStart(line);
    if (start) starts.push(start);
  }
  return starts;
}

function parseStart(line: string): BackendStart | null {
  if (!line.trim()) return null;
  try {
    const raw = JSON.parse(line) as { pid?: unknown; port?: unknown; started_at?: unknown };
    if (typeof raw.pid !== 'number') return null;
    return {
      pid: raw.pid,
      port: typeof raw.port === 'number' ? raw.port : null,
      startedAt: typeof raw.started_at === 'string' ? raw.started_at : '',
    };
  } catch {
    return null;
  }
}

function isStringRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}
