// A not-writable install for npm start: the bundle in a folder the shell's user may not write
// to. Root writes anywhere whatever the permission bits say, so the run stays root (it lays the
// bundle out and keeps it and its folder root's) and the shell runs as nobody. What the shell
// must write is handed to nobody for the run and given back when the run ends: the sandbox
// home, the records, the pictures, and a folder of its own for the control socket and a
// temporary directory (Chromium's profile, tsx's cache, the updater's downloads).
//
// Only the sandbox's own folders change owner, and only for the run. The per-machine stand-in
// caches the bundle links to are private to their builder and stay so: the bundle gets copies.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** nobody and nogroup, the user the shell runs as. */
export const SHELL_USER = { uid: 65534, gid: 65534 } as const;
export const NOT_WRITABLE_NEEDS_ROOT = '--install-location not-writable needs root: it runs the shell as nobody beside a bundle folder that only root may write to';
const USER_RUN_DIR = 'shell-user';
const SHELL_USER_IDS = [`--reuid=${SHELL_USER.uid}`, `--regid=${SHELL_USER.gid}`, '--clear-groups'];
/** Folders inside the bundle whose entries link out to the per-machine stand-in caches. */
const LINKED_PIECES_REL = [path.join('Contents', 'Resources', 'python-site-packages')];
const PYTHON_REL = path.join('Contents', 'Resources', 'python', 'bin', 'python3');

export interface UnprivilegedShell {
  controlSocket: string;
  /** Added to the shell's environment. */
  env: Record<string, string>;
  /** The command line that starts `command` as nobody. */
  wrap(command: string, args: readonly string[]): { command: string; args: string[] };
  /** Why nobody cannot run the shell from this sandbox, or null when it can. */
  unreachable(configPath: string): string | null;
  /** Gives what was handed over back to the run's own user. */
  giveBack(): void;
}

/** Null when this run may start the shell as another user, else the line that says why not. */
export function notWritableRefusal(): string | null {
  return process.getuid?.() === 0 ? null : NOT_WRITABLE_NEEDS_ROOT;
}

/**
 * Makes the bundle runnable by nobody without opening anything of the run's user: the links into
 * the stand-in caches (private to whoever built them) become copies, and the interpreter link
 * leads to a Python that nobody can run, which a version manager under root's home is not.
 */
export function runnableByShellUser(bundlePath: string): void {
  for (const rel of LINKED_PIECES_REL) {
    const folder = path.join(bundlePath, rel);
    for (const name of fs.readdirSync(folder)) {
      const entry = path.join(folder, name);
      if (!fs.lstatSync(entry).isSymbolicLink()) continue;
      const target = fs.realpathSync(entry);
      fs.rmSync(entry);
      fs.cpSync(target, entry, { recursive: true, dereference: true });
    }
  }
  const python = path.join(bundlePath, PYTHON_REL);
  fs.rmSync(python);
  fs.symlinkSync(pythonForShellUser(), python);
}

/** The real path of the first python3 on PATH that nobody can run. */
function pythonForShellUser(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, 'python3');
    if (!fs.existsSync(candidate)) continue;
    const run = spawnSync('setpriv', [...SHELL_USER_IDS, candidate, '-c', 'import os,sys;print(os.path.realpath(sys.executable))'], { encoding: 'utf8' });
    if (run.status === 0) return run.stdout.trim();
  }
  throw new Error('--install-location not-writable: no python3 on PATH that nobody can run');
}

/** Hands the shell's writable places to nobody; `handed` are sandbox paths the shell writes. */
export function unprivilegedShell(sandbox: string, handed: readonly string[]): UnprivilegedShell {
  const own = { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
  const runDir = path.join(sandbox, USER_RUN_DIR);
  fs.rmSync(runDir, { recursive: true, force: true });
  const tmpDir = path.join(runDir, 'tmp');
  fs.mkdirSync(tmpDir, { recursive: true });
  const owned = [...handed, runDir];
  for (const target of owned) chownTree(target, SHELL_USER);
  return {
    controlSocket: path.join(runDir, 'control.sock'),
    env: { TMPDIR: tmpDir },
    wrap: (command, args) => ({ command: 'setpriv', args: [...SHELL_USER_IDS, command, ...args] }),
    unreachable(configPath) {
      const probe = spawnSync('setpriv', [...SHELL_USER_IDS, 'test', '-r', configPath, '-a', '-w', tmpDir]);
      return probe.status === 0 ? null : `--install-location not-writable: nobody cannot reach ${configPath}; every folder above the sandbox must be open to others (o+x)`;
    },
    giveBack() {
      for (const target of owned) chownTree(target, own);
      fs.rmSync(runDir, { recursive: true, force: true });
    },
  };
}

/** `file`, made empty first when it is not there yet, so that it can be handed over. */
export function existingFile(file: string): string {
  fs.closeSync(fs.openSync(file, 'a'));
  return file;
}

/** Owner of `target` and all below it, links themselves rather than what they point at. */
function chownTree(target: string, to: { uid: number; gid: number }): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch {
    return;
  }
  fs.lchownSync(target, to.uid, to.gid);
  if (stat.isDirectory()) for (const name of fs.readdirSync(target)) chownTree(path.join(target, name), to);
}
