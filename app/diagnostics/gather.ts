// What goes into a diagnostics archive: the ends of the logs, the build and the machine, the
// engines' state, the state files by name and size, and the last update attempt, every text
// passed through the redaction. The composition root hands in read-only views; nothing here
// changes the state it reads.

import os from 'node:os';
import path from 'node:path';
import { SHARE_CONFIG_FILE } from '../backend/env.ts';
import { SERVER_LOG_NAME } from '../backend/spawn.ts';
import { SHELL_LOG_NAME } from '../data/log.ts';
import { OLLAMA_LOG_NAME } from '../models/ollama-supervisor.ts';
import { PARAKEET_LOG_FILE } from '../models/speech-download.ts';
import { EULA_RECORD_FILE } from '../terms/acceptance-record.ts';
import { createRedactor } from './redact.ts';
import { entryNamesUnder, listStateFiles, readTail, shareConfigValues, termsRecordVersion, type StateFileEntry } from './read-files.ts';

export const SHELL_LOG_TAIL_BYTES = 1024 * 1024;
export const ENGINE_LOG_TAIL_BYTES = 256 * 1024;
/** Each by its owner's name for it, so a renamed file is not silently left out. */
export const ENGINE_LOGS = [SERVER_LOG_NAME, OLLAMA_LOG_NAME, PARAKEET_LOG_FILE] as const;
export const SHELL_LOG = SHELL_LOG_NAME;
export const SUMMARY_NAME = 'diagnostics.json';
export const MEM_LINES_KEPT = 5;
const MEM_TAG = '[mem]';
const STATE_FILES_LISTED = 200;
const PRIVATE_NAMES_DEPTH = 3;
const PRIVATE_NAMES_MAX = 20000;
const SHARE_CONFIG_MAX_BYTES = 1024 * 1024;

export interface EngineState {
  name: string;
  running: boolean;
  pid: number | null;
  port: number | null;
  /** Restarts in this session; null when the engine does not count them. */
  restarts: number | null;
}

/** Read-only views of what the archive describes. */
export interface DiagnosticsSources {
  supportDir: string;
  /** The home directory, in every spelling the logs may use. */
  homeDirs: readonly string[];
  userName: string | null;
  /** Folders whose entry names are the user's: the projects and exports, old and new places. */
  privateFolders: readonly string[];
  identity: { version: string; build: string | null; edition: string; bundleId: string | null; updateChannel: string | null; isPackaged: boolean };
  memory: { totalBytes: number; tier: string; tierGb: number; aiModel: string };
  freeDiskBytes(): number | null;
  lifecycle(): Readonly<Record<string, boolean>>;
  engines(): EngineState[];
  /** The last update attempt in this session, or null when there was none. */
  updateAttempt(): Readonly<Record<string, unknown>> | null;
}

export interface ArchiveEntry {
  name: string;
  text: string;
}

export async function gatherDiagnostics(sources: DiagnosticsSources, now: Date): Promise<ArchiveEntry[]> {
  const { supportDir } = sources;
  const redact = createRedactor({
    homeDirs: sources.homeDirs,
    userName: sources.userName,
    shareConfigValues: await shareConfigValues(path.join(supportDir, SHARE_CONFIG_FILE), SHARE_CONFIG_MAX_BYTES),
    projectNames: await entryNamesUnder(sources.privateFolders, PRIVATE_NAMES_DEPTH, PRIVATE_NAMES_MAX),
  });
  const notes: string[] = [];
  const entries: ArchiveEntry[] = [];
  const logs: [string, number][] = [[SHELL_LOG, SHELL_LOG_TAIL_BYTES], ...ENGINE_LOGS.map((name): [string, number] => [name, ENGINE_LOG_TAIL_BYTES])];
  let shellLogText = '';
  for (const [name, maxBytes] of logs) {
    const tail = await readTail(path.join(supportDir, name), maxBytes);
    if (!tail.ok) {
      notes.push(`${name}: ${tail.note}`);
      continue;
    }
    if (tail.cut) notes.push(`${name}: only its last ${maxBytes} bytes`);
    if (name === SHELL_LOG) shellLogText = tail.text;
    entries.push({ name: `logs/${name}`, text: redact(tail.text) });
  }
  const stateFiles = await listStateFiles(supportDir, STATE_FILES_LISTED);
  if (stateFiles.note) notes.push(stateFiles.note);
  const summary = await summaryOf(sources, now, { shellLogText, stateFiles: stateFiles.entries, notes });
  entries.unshift({ name: SUMMARY_NAME, text: redact(`${JSON.stringify(summary, null, 2)}\n`) });
  return entries;
}

async function summaryOf(
  sources: DiagnosticsSources,
  now: Date,
  found: { shellLogText: string; stateFiles: StateFileEntry[]; notes: string[] },
): Promise<Record<string, unknown>> {
  const { identity, memory } = sources;
  return {
    created_at: now.toISOString(),
    app: {
      version: identity.version,
      build: identity.build,
      edition: identity.edition,
      bundle_id: identity.bundleId,
      update_channel: identity.updateChannel ?? 'none (no updates in this build)',
      packaged: identity.isPackaged,
    },
    system: {
      os: `${os.type()} ${os.release()}`,
      os_version: os.version(),
      arch: os.arch(),
      memory_total_bytes: memory.totalBytes,
      memory_tier: memory.tier,
      memory_tier_gb: memory.tierGb,
      ai_model: memory.aiModel,
      free_disk_bytes: sources.freeDiskBytes(),
      recent_mem_lines: lastMemLines(found.shellLogText),
    },
    lifecycle: sources.lifecycle(),
    engines: sources.engines(),
    terms_record_version: await termsRecordVersion(path.join(sources.supportDir, EULA_RECORD_FILE)),
    last_update_attempt: sources.updateAttempt(),
    state_files: found.stateFiles,
    notes: found.notes,
  };
}

function lastMemLines(log: string): string[] {
  return log.split('\n').filter((line) => line.includes(MEM_TAG)).slice(-MEM_LINES_KEPT);
}
