// Lays out a complete "Kelu Zodire.app" made of stand-ins, anywhere on disk, so that the
// shell can run as a packaged run against it. A second call without `fresh` only brings
// the layout in line with the options: what is already right is not touched (not even its
// modification time), what is missing or stale is written, and omitted pieces are removed.
//
// CLI: node --import tsx dev/stand-ins/layout-bundle.ts <bundlePath> [--fresh]

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hubClientPieces } from './hub/site-packages.ts';
import { BUNDLE_EXECUTABLE_NAME, DEFAULT_BUNDLE_ID, infoPlist, packageVersion } from './info-plist.ts';

export const BUNDLE_DIR_NAME = 'Kelu Zodire.app';
export { BUNDLE_EXECUTABLE_NAME, DEFAULT_BUILD_NUMBER, DEFAULT_BUNDLE_ID } from './info-plist.ts';
export const PYANNOTE_WEIGHTS_REL = 'models/pyannote/speaker-diarization-community-1';
const MANIFEST_REL = 'BUNDLE_MANIFEST.json';

export interface LayoutOptions {
  /** Remove whatever is at bundlePath first. */
  fresh?: boolean;
  /** CFBundleIdentifier; defaults to the direct edition's. */
  bundleId?: string;
  /** CFBundleVersion; null leaves the key out of Info.plist. Defaults to "15". */
  buildNumber?: string | null;
  /** CFBundleShortVersionString; defaults to the package's version. */
  version?: string;
  /** Paths relative to Contents/Resources to leave out (and remove when present). */
  omit?: readonly string[];
  /** Add an executable cloudflared/cloudflared placeholder. */
  withCloudflared?: boolean;
  /** Add quen/share/, which marks the Vantor edition. */
  vantor?: boolean;
  /** Without the bundle pieces (interpreter, libraries, model server, weights), with launcher.sh and its setup assistant. */
  legacyLayout?: boolean;
}

/** What a layout without the bundle pieces leaves out. */
export const BUNDLE_PIECES_REL = ['python', 'python-site-packages', 'bin', 'models'] as const;

export type Piece =
  | { kind: 'dir'; rel: string }
  | { kind: 'file'; rel: string; content: Buffer; mode: number }
  | { kind: 'link'; rel: string; target: string };

const EXEC_MODE = 0o755;
const FILE_MODE = 0o644;
const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.resolve(HERE, '..', '..');
const BACKEND_SOURCE = path.join(HERE, 'backend', 'app.py');
const LOGO_SOURCE = path.join(REPO_ROOT, 'app', 'build', 'logo-quen.png');
const STORYTELLING_SOURCE = path.join(HERE, 'storytelling-master-v1.md');
const NOTICES_SOURCE = path.join(HERE, 'NOTICES.md');
const OLLAMA_SOURCE = path.join(HERE, 'ollama', 'ollama_stand_in.py');
const RUNNER_SOURCE = path.join(HERE, 'ollama', 'llama_runner_stand_in.py');
const LAUNCHER_SOURCE = path.join(HERE, 'launcher', 'launcher.sh');
const SETUP_ASSISTANT_SOURCE = path.join(HERE, 'setup-assistant', 'setup_assistant.py');

let realPython: string | null = null;

/**
 * The machine's real interpreter binary. A version manager's shim is a script that would
 * put its own name at the start of the command line, so the link must skip past it.
 */
export function realPythonPath(): string {
  if (realPython) return realPython;
  // The binary on PATH answers for itself; only a shim needs Python to say where it leads.
  const onPath = binaryOnPath('python3');
  const out = onPath ?? execFileSync('python3', ['-c', 'import os,sys;print(os.path.realpath(sys.executable))'], {
    encoding: 'utf8',
    timeout: 10_000,
  }).trim();
  if (startsWithShebang(out)) throw new Error(`python3 resolves to a script, not a binary: ${out}`);
  realPython = out;
  return out;
}

/** The real path of the first executable `name` on PATH when it is a binary, else null. */
function binaryOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      const file = fs.realpathSync(path.join(dir, name));
      fs.accessSync(file, fs.constants.X_OK);
      return startsWithShebang(file) ? null : file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

function startsWithShebang(file: string): boolean {
  const head = Buffer.alloc(2);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 2, 0);
  } finally {
    fs.closeSync(fd);
  }
  return head.toString('latin1') === '#!';
}

export function contentsDirOf(bundlePath: string): string {
  return path.join(bundlePath, 'Contents');
}

export function resourcesDirOf(bundlePath: string): string {
  return path.join(bundlePath, 'Contents', 'Resources');
}

export function executablePathOf(bundlePath: string): string {
  return path.join(bundlePath, 'Contents', 'MacOS', BUNDLE_EXECUTABLE_NAME);
}

export function layoutBundle(bundlePath: string, options: LayoutOptions = {}): void {
  const bundle = path.resolve(bundlePath);
  const omit = [...(options.omit ?? []), ...(options.legacyLayout ? BUNDLE_PIECES_REL : [])].map(checkedRel);
  if (options.fresh) fs.rmSync(bundle, { recursive: true, force: true });

  const contents = contentsDirOf(bundle);
  const resources = resourcesDirOf(bundle);
  const isOmitted = (rel: string): boolean => omit.some((o) => rel === o || rel.startsWith(`${o}/`));

  for (const rel of omit) fs.rmSync(path.join(resources, rel), { recursive: true, force: true });

  const pieces = resourcePieces(options).filter((p) => !isOmitted(p.rel));
  if (!isOmitted(MANIFEST_REL)) pieces.push(manifestPiece(options, pieces));
  for (const piece of pieces) apply(resources, piece);
  for (const piece of contentsPieces(options)) apply(contents, piece);
}

function checkedRel(rel: string): string {
  const normal = path.posix.normalize(rel.replace(/\\/g, '/')).replace(/\/+$/, '');
  if (path.posix.isAbsolute(normal) || normal === '.' || normal === '..' || normal.startsWith('../')) {
    throw new Error(`omit takes paths inside Contents/Resources, got: ${rel}`);
  }
  return normal;
}

function contentsPieces(options: LayoutOptions): Piece[] {
  return [
    { kind: 'file', rel: 'Info.plist', content: Buffer.from(infoPlist(options)), mode: FILE_MODE },
    { kind: 'file', rel: `MacOS/${BUNDLE_EXECUTABLE_NAME}`, content: Buffer.from(MACOS_PLACEHOLDER), mode: EXEC_MODE },
  ];
}

function resourcePieces(options: LayoutOptions): Piece[] {
  const text = (rel: string, content: string, mode = FILE_MODE): Piece => ({
    kind: 'file',
    rel,
    content: Buffer.from(content),
    mode,
  });
  const copy = (rel: string, source: string, mode = FILE_MODE): Piece => ({
    kind: 'file',
    rel,
    content: fs.readFileSync(source),
    mode,
  });
  const pieces: Piece[] = [
    { kind: 'link', rel: 'python/bin/python3', target: realPythonPath() },
    text('python-site-packages/README.txt', SITE_PACKAGES_README),
    text('bin/ollama', OLLAMA_WRAPPER, EXEC_MODE),
    copy('bin/ollama_stand_in.py', OLLAMA_SOURCE),
    text('bin/llama-runner', RUNNER_WRAPPER, EXEC_MODE),
    copy('bin/llama_runner_stand_in.py', RUNNER_SOURCE),
    ...hubClientPieces(realPythonPath()),
    text(`${PYANNOTE_WEIGHTS_REL}/config.yaml`, PYANNOTE_CONFIG),
    { kind: 'dir', rel: 'ffmpeg/bin' },
    { kind: 'dir', rel: 'ffmpeg/lib' },
    copy('app/app.py', BACKEND_SOURCE),
    { kind: 'dir', rel: 'quen' },
    copy('storytelling-master-v1.md', STORYTELLING_SOURCE),
    copy('NOTICES.md', NOTICES_SOURCE),
  ];
  if (fs.existsSync(LOGO_SOURCE)) pieces.push(copy('app/static/logo-quen.png', LOGO_SOURCE));
  if (options.withCloudflared) pieces.push(text('cloudflared/cloudflared', CLOUDFLARED_PLACEHOLDER, EXEC_MODE));
  if (options.vantor) pieces.push({ kind: 'dir', rel: 'quen/share' });
  if (options.legacyLayout) {
    pieces.push(copy('app/launcher.sh', LAUNCHER_SOURCE, EXEC_MODE), copy('app/setup_assistant.py', SETUP_ASSISTANT_SOURCE));
  }
  return pieces;
}

function manifestPiece(options: LayoutOptions, pieces: readonly Piece[]): Piece {
  const manifest = {
    layout: 'stand-in',
    version: packageVersion(),
    bundleId: options.bundleId ?? DEFAULT_BUNDLE_ID,
    python: realPythonPath(),
    pieces: pieces.map((p) => p.rel).sort(),
  };
  return {
    kind: 'file',
    rel: MANIFEST_REL,
    content: Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`),
    mode: FILE_MODE,
  };
}

/** Writes a piece only when what is on disk differs, so a repeated layout changes nothing. */
function apply(root: string, piece: Piece): void {
  const target = path.join(root, ...piece.rel.split('/'));
  const current = lstatOrNull(target);
  if (piece.kind === 'dir') {
    if (current?.isDirectory()) return;
    if (current) fs.rmSync(target, { recursive: true, force: true });
    fs.mkdirSync(target, { recursive: true });
    return;
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (piece.kind === 'link') {
    if (current?.isSymbolicLink() && fs.readlinkSync(target) === piece.target) return;
    if (current) fs.rmSync(target, { recursive: true, force: true });
    fs.symlinkSync(piece.target, target);
    return;
  }
  if (current?.isFile() && (current.mode & 0o777) === piece.mode && fs.readFileSync(target).equals(piece.content)) {
    return;
  }
  if (current && !current.isFile()) fs.rmSync(target, { recursive: true, force: true });
  fs.writeFileSync(target, piece.content);
  fs.chmodSync(target, piece.mode);
}

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}

const MACOS_PLACEHOLDER = `#!/bin/sh
# Stand-in bundle: the development harness runs the shell; this file only marks the
# executable's place inside the bundle.
echo "Kelu Zodire (stand-in bundle): start the shell through the development harness" >&2
exit 64
`;

// exec -a keeps this script's own path as argv[0], so the process shows a command line
// that begins with <Resources>/bin/ollama, as the real server's does.
const OLLAMA_WRAPPER = `#!/bin/bash
here="$(cd "$(dirname "\${BASH_SOURCE[0]}")" && pwd)"
exec -a "$0" "$here/../python/bin/python3" "$here/ollama_stand_in.py" "$@"
`;

const RUNNER_WRAPPER = `#!/bin/bash
here="$(cd "$(dirname "\${BASH_SOURCE[0]}")" && pwd)"
exec -a "$0" "$here/../python/bin/python3" "$here/llama_runner_stand_in.py" "$@"
`;

const CLOUDFLARED_PLACEHOLDER = `#!/bin/sh
# Stand-in for the tunnel tool: it only has to exist and run.
if [ "$1" = "--version" ]; then
  echo "cloudflared version 0.0.0 (stand-in)"
  exit 0
fi
echo "stand-in cloudflared: no tunnels here" >&2
exit 1
`;

const SITE_PACKAGES_README = `Library tree of the bundle's Python interpreter (PYTHONPATH of the backend).
Stand-in bundle: packages that stand in for the real ones are placed here.
`;

const PYANNOTE_CONFIG = `# Stand-in speaker-diarization pipeline: present so that the layout is complete.
version: 0.0.0-stand-in
pipeline:
  name: stand-in
  params: {}
`;

function runCli(argv: readonly string[]): number {
  const args = argv.filter((a) => a !== '--fresh');
  if (args.length !== 1 || args[0]?.startsWith('-')) {
    console.error('usage: node --import tsx dev/stand-ins/layout-bundle.ts <bundlePath> [--fresh]');
    return 2;
  }
  const bundlePath = path.resolve(args[0] as string);
  layoutBundle(bundlePath, { fresh: argv.includes('--fresh') });
  console.info(`laid out ${bundlePath}`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = runCli(process.argv.slice(2));
}
