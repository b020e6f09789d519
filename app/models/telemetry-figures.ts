// The figures of the "[mem]" line: the process listing's lines parsed and classified by
// category, the footprint tool's output read by pid, and the line put together. Pure text in,
// text out, so each rule is tested on its own.

const KB_PER_MB = 1024;
const BYTES_PER_MIB = 1048576;
const BYTES_PER_GB = 1e9;
const HELPER_MARK = 'Kelu Zodire Helper';
const WINDOWSERVER_MARK = 'WindowServer';

export const CATEGORIES = ['self', 'helpers', 'python', 'ollama', 'llama', 'windowserver'] as const;
export type Category = (typeof CATEGORIES)[number];
export type FootprintCategory = 'python' | 'ollama' | 'llama';

/** Pid → footprint bytes of one footprint output; the closing summary has no pid and is never counted. */
export function parseFootprint(text: string): Map<number, number> {
  const map = new Map<number, number>();
  if (typeof text !== 'string') return map;
  for (const line of text.split('\n')) {
    // Shortest name before " [": the first " [" that is followed by a pid and "]: ".
    const match = /^.*? \[(\d+)\]: .*?Footprint: (\d+) B/.exec(line);
    if (!match) continue;
    map.set(Number(match[1]), Number(match[2]));
  }
  return map;
}

export interface ProcessRow {
  pid: number;
  rssKb: number;
  command: string;
}

/** One listing line: optional spaces, pid, spaces, resident kilobytes, spaces, command line. */
export function parseProcessLine(line: string): ProcessRow | null {
  const match = /^ *(\d+) +(\d+) +(.*)$/.exec(line);
  if (!match) return null;
  return { pid: Number(match[1]), rssKb: Number(match[2]), command: match[3] ?? '' };
}

export interface Classifier {
  selfPid: number;
  resourcesDir: string;
  venvPython: string;
}

/** The first category whose rule holds, in the table's order; null for a process of none. */
export function classifyProcess(row: ProcessRow, c: Classifier): Category | null {
  const { command } = row;
  if (row.pid === c.selfPid) return 'self';
  if (command.includes(HELPER_MARK)) return 'helpers';
  if (command.startsWith(`${c.resourcesDir}/python/`) || command.startsWith(c.venvPython)) return 'python';
  if (command.startsWith(`${c.resourcesDir}/bin/ollama`)) return 'ollama';
  if (command.startsWith(`${c.resourcesDir}/bin/llama`)) return 'llama';
  if (command.includes(WINDOWSERVER_MARK)) return 'windowserver';
  return null;
}

export interface Listing {
  rssKb: Record<Category, number>;
  pids: Record<FootprintCategory, number[]>;
}

export function summariseListing(text: string, c: Classifier): Listing {
  const rssKb: Record<Category, number> = { self: 0, helpers: 0, python: 0, ollama: 0, llama: 0, windowserver: 0 };
  const pids: Record<FootprintCategory, number[]> = { python: [], ollama: [], llama: [] };
  for (const line of text.split('\n')) {
    const row = parseProcessLine(line);
    if (!row) continue;
    const category = classifyProcess(row, c);
    if (!category) continue;
    rssKb[category] += row.rssKb;
    if (category === 'python' || category === 'ollama' || category === 'llama') pids[category].push(row.pid);
  }
  return { rssKb, pids };
}

/** The footprint half's figure of one category: 0 without processes, "?" without an answer or a match. */
export function footprintFigure(pids: readonly number[], map: Map<number, number> | null): string {
  if (pids.length === 0) return '0';
  if (!map) return '?';
  let bytes = 0;
  let found = false;
  for (const pid of pids) {
    const value = map.get(pid);
    if (value === undefined) continue;
    bytes += value;
    found = true;
  }
  return found ? String(Math.round(bytes / BYTES_PER_MIB)) : '?';
}

export function diskFigure(bytes: number | null): string {
  if (bytes === null || !Number.isFinite(bytes) || bytes < 0) return '?';
  return (bytes / BYTES_PER_GB).toFixed(1);
}

/** Whole megabytes, or "?" for a figure larger than the machine's memory (a listing read wrong). */
export function residentFigure(kb: number, totalMemBytes: number = Infinity): string {
  return kb * 1024 > totalMemBytes ? '?' : String(Math.round(kb / KB_PER_MB));
}

export function memLine(pressure: string, listing: Listing, map: Map<number, number> | null, disk: string, totalMemBytes: number = Infinity): string {
  const fp = (category: FootprintCategory): string => footprintFigure(listing.pids[category], map);
  const rss = (category: Category): string => residentFigure(listing.rssKb[category], totalMemBytes);
  return (
    `[mem] pressure=${pressure} footprintMB python=${fp('python')} ollama=${fp('ollama')} llama=${fp('llama')}` +
    ` | rssMB self=${rss('self')} helpers=${rss('helpers')} python=${rss('python')} ollama=${rss('ollama')}` +
    ` llama=${rss('llama')} windowserver=${rss('windowserver')} disk=${disk}`
  );
}
