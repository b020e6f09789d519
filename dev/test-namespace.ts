// How the end-to-end runner starts one test file: in network and PID namespaces of its own
// when the machine lets it make them (the files' fixed loopback ports and the single-instance
// lock then never meet, and whatever a file leaves running is seen and ended with it), or
// else as a plain process group, one file at a time.

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The environment variable naming where the namespace's init writes what was left running. */
const LEFT_FILE_ENV = 'KELU_LEFT_FILE';
/** The init's line in place of a listing it could not make. */
const UNLISTED_MARK = 'unlisted:';

// PID 1 of the file's namespace: brings the loopback up, runs the file, then lists what is
// still running (a few looks, since a process on its way out deserves a moment), or says it
// could not. When it exits, the kernel ends everything else in the namespace.
const NAMESPACE_INIT = `
ip link set lo up || { echo "the loopback of the test's network namespace did not come up" >&2; exit 96; }
"$@"
rc=$?
for pause in 0 0.5 1 1.5; do
  sleep $pause
  ps -eo pid=,stat=,args= > "$${LEFT_FILE_ENV}" || { echo "${UNLISTED_MARK} ps exited with $?" > "$${LEFT_FILE_ENV}"; break; }
  [ "$(wc -l < "$${LEFT_FILE_ENV}")" -le 2 ] && break
done
exit $rc
`;

/** Enough of a command line to know it again. */
const SHOWN_COMMAND_CHARS = 160;

function shortened(commandLine: string): string {
  const oneLine = commandLine.replace(/\s+/g, ' ').trim();
  return oneLine.length > SHOWN_COMMAND_CHARS ? `${oneLine.slice(0, SHOWN_COMMAND_CHARS)}…` : oneLine;
}

export interface FileProcess {
  child: ChildProcess;
  /** Processes of this file other than the test runner itself (pid and command line), now. */
  processes(): string[];
  /** Ends the file's process and everything it started. */
  end(): void;
  /** After exit: what the file left running when its tests were over. */
  leftRunning(): LeftRunning;
}

/** A listing that failed (no ps, say) must not read as a file that left nothing running. */
export type LeftRunning = { listed: true; processes: string[] } | { listed: false; why: string };

/** Whether this machine can give each file network and PID namespaces (root, unshare, ip). */
export function canMakeNamespaces(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = spawnSync('unshare', ['-n', '-p', '-f', '--mount-proc', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore', timeout: 10_000 });
  return probe.status === 0;
}

export function startFileProcess(command: string[], env: NodeJS.ProcessEnv, cwd: string, useNamespaces: boolean, leftFile: string): FileProcess {
  return useNamespaces ? startInNamespaces(command, env, cwd, leftFile) : startInGroup(command, env, cwd);
}

function startInNamespaces(command: string[], env: NodeJS.ProcessEnv, cwd: string, leftFile: string): FileProcess {
  const args = ['-n', '-p', '-f', '--mount-proc', '--kill-child', 'sh', '-c', NAMESPACE_INIT, 'sh', ...command];
  const child = spawn('unshare', args, { cwd, env: { ...env, [LEFT_FILE_ENV]: leftFile }, stdio: ['ignore', 'pipe', 'pipe'] });
  return {
    child,
    processes: () => namespaceProcesses(child.pid),
    // --kill-child takes the namespace's init with unshare, and the kernel the rest.
    end: () => signal(child.pid, 'SIGKILL'),
    leftRunning: () => readLeftFile(leftFile),
  };
}

function startInGroup(command: string[], env: NodeJS.ProcessEnv, cwd: string): FileProcess {
  const [program, ...args] = command as [string, ...string[]];
  const child = spawn(program, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const group = (): LeftRunning => (child.pid === undefined ? { listed: false, why: 'the file did not start' } : groupProcesses(child.pid));
  let left: LeftRunning = { listed: false, why: 'the file has not exited' };
  child.on('exit', () => {
    left = group();
    if (child.pid !== undefined) signal(-child.pid, 'SIGKILL');
  });
  return {
    child,
    processes: () => {
      const now = group();
      return now.listed ? now.processes : [];
    },
    end: () => child.pid !== undefined && signal(-child.pid, 'SIGKILL'),
    leftRunning: () => left,
  };
}

function signal(pid: number | undefined, name: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/** The init's last look, without itself, the look's own ps, and zombies on their way out. */
function readLeftFile(leftFile: string): LeftRunning {
  let text: string;
  try {
    text = fs.readFileSync(leftFile, 'utf8');
  } catch {
    return { listed: false, why: "the namespace's init made no listing" };
  }
  // A listing has at least the init and the look's own ps.
  if (text.startsWith(UNLISTED_MARK) || text.trim() === '') return { listed: false, why: text.slice(UNLISTED_MARK.length).trim() || 'ps listed nothing' };
  const processes = text
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\S+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null && m[1] !== '1' && !(m[2] ?? '').startsWith('Z') && !(m[3] ?? '').startsWith('ps -eo'))
    .map((m) => `${m[1]} ${shortened(m[3] ?? '')}`);
  return { listed: true, processes };
}

/** Every process in the PID namespace below unshare, seen from outside it. */
function namespaceProcesses(unsharePid: number | undefined): string[] {
  if (unsharePid === undefined) return [];
  let init: string;
  try {
    init = fs.readFileSync(`/proc/${unsharePid}/task/${unsharePid}/children`, 'utf8').trim().split(/\s+/)[0] ?? '';
  } catch {
    return [];
  }
  const namespace = pidNamespace(init);
  if (namespace === null) return [];
  const found: string[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || entry === init || pidNamespace(entry) !== namespace) continue;
    const commandLine = readCommandLine(entry);
    if (commandLine !== '') found.push(`${entry} ${shortened(commandLine)}`);
  }
  return found;
}

function pidNamespace(pid: string): string | null {
  try {
    return fs.readlinkSync(path.join('/proc', pid, 'ns', 'pid'));
  } catch {
    return null;
  }
}

function readCommandLine(pid: string): string {
  try {
    return fs.readFileSync(path.join('/proc', pid, 'cmdline'), 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
}

/** The processes of a process group other than its leader. */
function groupProcesses(leader: number): LeftRunning {
  let table: string;
  try {
    table = execFileSync('ps', ['-eo', 'pid=,pgid=,stat=,args='], { encoding: 'utf8', timeout: 5000 });
  } catch (err) {
    return { listed: false, why: err instanceof Error ? err.message : String(err) };
  }
  const processes = table
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null && m[2] === String(leader) && m[1] !== String(leader) && !(m[3] ?? '').startsWith('Z'))
    .map((m) => `${m[1]} ${shortened(m[4] ?? '')}`);
  return { listed: true, processes };
}
