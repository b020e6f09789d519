import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bundleBuildNumber } from '../../../app/data/log.ts';
import { fixtureBytes, startHubServer } from '../../../dev/stand-ins/hub/hub-server.ts';
import { createPaths } from '../../../app/data/paths.ts';
import type { Logger } from '../../../app/core/logger.ts';
import {
  BUNDLE_DIR_NAME,
  DEFAULT_BUNDLE_ID,
  type LayoutOptions,
  executablePathOf,
  layoutBundle,
  realPythonPath,
  resourcesDirOf,
} from '../../../dev/stand-ins/layout-bundle.ts';
import { endStandInRig, freshBundle, REPO, spawnTracked, tempDir, waitFor } from './stand-ins-rig.ts';

after(endStandInRig);

const STAND_INS = path.join(REPO, 'dev', 'stand-ins');
/**
 * Read from package.json when the file loads, so the Info.plist checks follow a version change
 * without an edit here.
 */
const PACKAGE_VERSION = (JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string })
  .version;
const VANTOR_BUNDLE_ID = 'com.keluvisuals.keluassist.vantor';
const silent: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/** The shell's own view of a packaged run from this bundle. */
function pathsOf(bundle: string) {
  // A fresh folder serves as home, so the paths under test do not point into the home of whoever
  // runs the tests.
  const home = tempDir();
  return createPaths(
    {
      isPackaged: true,
      exePath: executablePathOf(bundle),
      resourcesPath: resourcesDirOf(bundle),
      appPath: path.join(REPO, 'app'),
      homeDir: home,
      documentsDir: path.join(home, 'Documents'),
    },
    silent,
  );
}

/**
 * For a file, content holds its bytes in base64; for a link, its target text; a directory has
 * none. The inode is kept because a file replaced by an identical copy can match in everything
 * else.
 */
type Entry = { type: 'dir' | 'file' | 'link'; mode: number; mtimeMs: number; ino: number; content?: string };

/** Everything below root, with enough detail that any rewrite shows. */
function snapshot(root: string): Map<string, Entry> {
  const out = new Map<string, Entry>();
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      // lstat describes the link itself. With stat, python/bin/python3 would be recorded as the
      // interpreter it points to, and a changed target path could go unseen.
      const st = fs.lstatSync(full);
      const rel = path.relative(root, full);
      const base = { mode: st.mode, mtimeMs: st.mtimeMs, ino: st.ino };
      if (st.isSymbolicLink()) out.set(rel, { type: 'link', ...base, content: fs.readlinkSync(full) });
      else if (st.isDirectory()) {
        out.set(rel, { type: 'dir', ...base });
        walk(full);
      } else out.set(rel, { type: 'file', ...base, content: fs.readFileSync(full).toString('base64') });
    }
  };
  walk(root);
  return out;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Directories can pass the X_OK check as well, hence the isFile test. A missing path throws
    // and ends up as false.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The bundle id as the updater reads it: the first CFBundleIdentifier key and its string. */
function plistBundleId(plistPath: string): string | null {
  // The string needs at least one character, so an empty element gives null just as a missing key
  // does. An unreadable file throws.
  const match = /<key>CFBundleIdentifier<\/key>\s*<string>([^<]+)<\/string>/.exec(fs.readFileSync(plistPath, 'utf8'));
  return match?.[1]?.trim() ?? null;
}

function commandLineOf(pid: number): string {
  // The equals sign after command gives the column an empty heading, so the output is the command
  // line alone. If the process is gone, ps exits non-zero and this throws.
  return execFileSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8' }).trim();
}

const RESOURCE_DIRS = ['python-site-packages', 'ffmpeg/bin', 'ffmpeg/lib', 'quen', 'models/pyannote/speaker-diarization-community-1'];
const RESOURCE_FILES = [
  'python-site-packages/README.txt',
  'models/pyannote/speaker-diarization-community-1/config.yaml',
  'BUNDLE_MANIFEST.json',
  'app/app.py',
  'storytelling-master-v1.md',
  'NOTICES.md',
  'bin/ollama_stand_in.py',
];
/**
 * Pairs of a path below Contents/Resources and the source file it must equal byte for byte.
 */
const COPIED_SOURCES: [string, string][] = [
  ['app/app.py', path.join(STAND_INS, 'backend', 'app.py')],
  ['storytelling-master-v1.md', path.join(STAND_INS, 'storytelling-master-v1.md')],
  ['NOTICES.md', path.join(STAND_INS, 'NOTICES.md')],
];

describe('bundle layout', () => {
  test('is complete: the shell takes it for a bundle layout, and every piece is of its kind', () => {
    const bundle = freshBundle();
    const res = resourcesDirOf(bundle);
    const paths = pathsOf(bundle);
    assert.equal(paths.is07Bundle(), true);
    assert.equal(paths.isVantorBuild(), false);
    assert.equal(fs.existsSync(paths.resourceCloudflared()), false, 'no cloudflared unless asked');
    assert.equal(paths.appBrand, 'Kelu Zodire');

    for (const rel of RESOURCE_DIRS) assert.ok(fs.statSync(path.join(res, rel)).isDirectory(), rel);
    for (const rel of RESOURCE_FILES) assert.ok(fs.statSync(path.join(res, rel)).isFile(), rel);
    for (const file of [executablePathOf(bundle), paths.resourceOllama()]) assert.ok(isExecutable(file), file);
    for (const [rel, source] of COPIED_SOURCES) {
      assert.ok(fs.readFileSync(path.join(res, rel)).equals(fs.readFileSync(source)), `${rel} is a copy of its source`);
    }
    const logo = path.join(REPO, 'app', 'build', 'logo-quen.png');
    // The logo is optional in the checkout: the test passes when both files exist or when neither
    // does, and fails when the two disagree.
    assert.equal(fs.existsSync(path.join(res, 'app/static/logo-quen.png')), fs.existsSync(logo));

    const link = paths.resourcePythonExec();
    assert.ok(fs.lstatSync(link).isSymbolicLink());
    assert.equal(fs.readlinkSync(link), realPythonPath());
    // readFileSync follows the link, so these are the first two bytes of the target. A script
    // there would start with #! and would run under its interpreter's command line, which the
    // python link test further down could not accept. latin1 maps each byte to one character, so
    // binary bytes compare cleanly.
    assert.notEqual(fs.readFileSync(link).subarray(0, 2).toString('latin1'), '#!', 'links to a binary, not a shim');

    const manifest = JSON.parse(fs.readFileSync(path.join(res, 'BUNDLE_MANIFEST.json'), 'utf8')) as { pieces: string[] };
    assert.ok(manifest.pieces.includes('python/bin/python3'));
    // existsSync follows links, so a listed link whose target is missing fails here too.
    for (const rel of manifest.pieces) assert.ok(fs.existsSync(path.join(res, rel)), `manifest lists ${rel}, which exists`);
  });

  // Each of the four pieces the shell's bundle test looks at, left out on its own.
  const BUNDLE_TEST_PIECES = ['python/bin/python3', 'python-site-packages', 'bin/ollama', 'models/pyannote/speaker-diarization-community-1'];
  for (const rel of BUNDLE_TEST_PIECES) {
    test(`omit ${rel}: an incomplete layout, also when laid over a complete one`, () => {
      const bundle = freshBundle({ omit: [rel] });
      const res = resourcesDirOf(bundle);
      assert.equal(fs.existsSync(path.join(res, rel)), false);
      assert.equal(pathsOf(bundle).is07Bundle(), false);
      const manifest = JSON.parse(fs.readFileSync(path.join(res, 'BUNDLE_MANIFEST.json'), 'utf8')) as { pieces: string[] };
      // The slash in the prefix matters: with rel bin/ollama, the entry bin/ollama_stand_in.py is
      // a separate piece and may stay listed, while anything below bin/ollama/ may not.
      assert.ok(!manifest.pieces.some((p) => p === rel || p.startsWith(`${rel}/`)), 'the manifest does not list it');

      const complete = freshBundle();
      // Passed with a trailing slash this time, so both spellings of an omitted path are covered.
      layoutBundle(complete, { omit: [`${rel}/`] });
      assert.equal(fs.existsSync(path.join(resourcesDirOf(complete), rel)), false, 'removed from an existing layout');
      assert.equal(pathsOf(complete).is07Bundle(), false);
    });
  }

  test('omit refuses paths outside Contents/Resources', () => {
    const bundle = path.join(tempDir(), BUNDLE_DIR_NAME);
    // One path climbs out to Contents/Info.plist, one is absolute, and the last names the
    // Resources folder itself, which would omit everything.
    for (const rel of ['../Info.plist', '/etc', '.']) {
      assert.throws(() => layoutBundle(bundle, { omit: [rel] }), /inside Contents\/Resources/, rel);
    }
  });

  test('a second call changes nothing; it repairs what went stale; fresh replaces the whole bundle', () => {
    const bundle = freshBundle({ withCloudflared: true, vantor: true });
    // This local name hides the imported before hook inside this test.
    const before = snapshot(bundle);
    layoutBundle(bundle, { withCloudflared: true, vantor: true });
    // Entries carry mtime and inode, so the second call must leave the files alone; writing the
    // same bytes again would already fail this.
    assert.deepEqual(snapshot(bundle), before);

    const res = resourcesDirOf(bundle);
    // Sets up four differences before the repair: a file the layout did not write, stale content
    // in app.py, a lost execute bit on bin/ollama, and a python link with the wrong target.
    const userFile = path.join(res, 'python-site-packages', 'fixture_pkg.py');
    fs.writeFileSync(userFile, 'VALUE = 1\n');
    fs.writeFileSync(path.join(res, 'app', 'app.py'), 'print("old backend")\n');
    fs.chmodSync(path.join(res, 'bin', 'ollama'), 0o644);
    fs.rmSync(path.join(res, 'python', 'bin', 'python3'));
    fs.symlinkSync('/bin/sh', path.join(res, 'python', 'bin', 'python3'));
    layoutBundle(bundle, { withCloudflared: true, vantor: true });
    const repaired = snapshot(bundle);
    // Only the content is compared, because a repaired file has a new mtime. Info.plist below was
    // not disturbed, so its whole entry must match.
    assert.deepEqual(repaired.get('Contents/Resources/app/app.py')?.content, before.get('Contents/Resources/app/app.py')?.content);
    assert.ok(isExecutable(path.join(res, 'bin', 'ollama')));
    assert.equal(fs.readlinkSync(path.join(res, 'python', 'bin', 'python3')), realPythonPath());
    assert.equal(fs.readFileSync(userFile, 'utf8'), 'VALUE = 1\n', 'what the layout does not own stays');
    assert.deepEqual(repaired.get('Contents/Info.plist'), before.get('Contents/Info.plist'), 'untouched pieces keep their mtime');

    // No other option is passed, and the earlier ones are not remembered: cloudflared and
    // quen/share go along with the foreign file.
    layoutBundle(bundle, { fresh: true });
    assert.equal(fs.existsSync(userFile), false);
    assert.equal(fs.existsSync(path.join(res, 'cloudflared')), false);
    assert.equal(fs.existsSync(path.join(res, 'quen', 'share')), false);
    assert.equal(pathsOf(bundle).is07Bundle(), true);
  });

  test('withCloudflared and vantor add what the shell looks for', () => {
    const bundle = freshBundle({ withCloudflared: true, vantor: true, bundleId: VANTOR_BUNDLE_ID });
    const paths = pathsOf(bundle);
    assert.ok(isExecutable(paths.resourceCloudflared()));
    assert.equal(paths.isVantorBuild(), true);
    // Running it shows more than the execute bit does: the file must start and exit with 0.
    assert.equal(spawnSync(paths.resourceCloudflared(), ['--version']).status, 0);
  });

  test('the CLI lays out a bundle and refuses a call without a path', () => {
    const bundle = path.join(tempDir(), BUNDLE_DIR_NAME);
    const cli = path.join(STAND_INS, 'layout-bundle.ts');
    // The CLI is TypeScript, so node loads tsx first, and the repository as working directory lets
    // that name resolve. A run past the 30 seconds is ended with a null status, which fails the
    // comparisons below.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], { cwd: REPO, encoding: 'utf8', timeout: 30_000 });
    const ok = run(bundle, '--fresh');
    assert.equal(ok.status, 0, ok.stderr);
    assert.equal(pathsOf(bundle).is07Bundle(), true);
    assert.equal(run().status, 2);
  });
});

describe('Info.plist', () => {
  // Leaving buildNumber out gives the default 15, while an explicit null means no CFBundleVersion
  // key at all; the build field holds what the reader must return in each case.
  const CASES: { name: string; options: LayoutOptions; id: string; build: string | null }[] = [
    { name: 'defaults', options: {}, id: DEFAULT_BUNDLE_ID, build: '15' },
    { name: 'the Vantor edition', options: { bundleId: VANTOR_BUNDLE_ID, buildNumber: '29' }, id: VANTOR_BUNDLE_ID, build: '29' },
    { name: 'a local test build', options: { bundleId: 'com.keluvisuals.keluassist.shell.dev' }, id: 'com.keluvisuals.keluassist.shell.dev', build: '15' },
    { name: 'no build number', options: { buildNumber: null }, id: DEFAULT_BUNDLE_ID, build: null },
  ];
  for (const c of CASES) {
    test(`${c.name}: one line, read back by the shell's readers`, () => {
      const plist = path.join(freshBundle(c.options), 'Contents', 'Info.plist');
      const text = fs.readFileSync(plist, 'utf8');
      assert.equal(text.includes('\n'), false, 'written on one line');
      // The dot does not match a newline, so this pattern also relies on the single-line form.
      assert.match(text, /^<\?xml [^>]*\?>.*<plist version="1\.0"><dict>.*<\/dict><\/plist>$/);
      assert.equal(plistBundleId(plist), c.id);
      assert.equal(bundleBuildNumber(plist), c.build);
      assert.equal(text.includes('<key>CFBundleVersion</key>'), c.build !== null);
      // The dots of the version are escaped, otherwise 1.2.0 would also match a text such as
      // 1x2y0.
      assert.match(text, new RegExp(`<key>CFBundleShortVersionString</key><string>${PACKAGE_VERSION.replace(/\./g, '\\.')}</string>`));
      assert.match(text, /<key>CFBundleExecutable<\/key><string>Kelu Zodire<\/string>/);
      assert.match(text, /<key>CFBundleName<\/key><string>Kelu Zodire<\/string>/);
    });
  }

  test('a changed option reaches a laid-out bundle without fresh', () => {
    const bundle = freshBundle();
    // Covers a replaced value and a removed key in one call: the id changes and the build number,
    // present by default, must disappear.
    layoutBundle(bundle, { bundleId: VANTOR_BUNDLE_ID, buildNumber: null });
    const plist = path.join(bundle, 'Contents', 'Info.plist');
    assert.equal(plistBundleId(plist), VANTOR_BUNDLE_ID);
    assert.equal(bundleBuildNumber(plist), null);
  });
});

describe('command lines of processes started from the bundle', () => {
  let res: string;
  before(() => {
    // Both tests below use this one bundle. The second overwrites ollama_stand_in.py in it, which
    // the first does not touch.
    res = resourcesDirOf(freshBundle());
  });

  test('the python link: the command line begins with the link path, and the stdlib imports', async () => {
    const link = path.join(res, 'python', 'bin', 'python3');
    // The word is printed after the imports, so seeing it proves that they all loaded. flush is
    // needed because Python buffers output to a pipe, and the sleep keeps the process there for
    // ps.
    const script = 'import json, http.server, ssl, sqlite3, threading, time; print("ready", flush=True); time.sleep(30)';
    // PORT is the whole environment passed, so no Python settings of the calling shell can help
    // the interpreter find its library.
    const started = spawnTracked(link, ['-c', script], res, { PORT: '1' });
    await waitFor('the interpreter to import', () => (started.output().includes('ready') ? true : null));
    assert.ok(started.child.pid);
    // ps joins the arguments with spaces, so comparing the start is enough to show that the link
    // path, not its target, stands first.
    assert.ok(commandLineOf(started.child.pid).startsWith(`${link} -c import json`), commandLineOf(started.child.pid));
    started.child.kill('SIGKILL');
    await started.exited;
  });

  test('bin/ollama keeps its own path at the start of the command line', async () => {
    const ollama = path.join(res, 'bin', 'ollama');
    // An empty environment means the launcher gets no PATH from its caller. Any reply but the
    // usage text with status 2 fails.
    const usage = spawnSync(ollama, ['version'], { env: {}, encoding: 'utf8' });
    assert.equal(usage.status, 2);
    assert.match(usage.stderr, /usage: ollama serve/);

    // A sleeping script in the placeholder's place, so that ps can look at the process.
    fs.writeFileSync(
      path.join(res, 'bin', 'ollama_stand_in.py'),
      'import sys, time\nprint("argv", sys.argv[1:], flush=True)\ntime.sleep(30)\n',
    );
    const started = spawnTracked(ollama, ['serve'], res, {});
    await waitFor('the server stand-in', () => (started.output().includes('argv') ? true : null));
    assert.ok(started.child.pid);
    // Compared in full: the launcher's own path, then the script, then the argument. An
    // interpreter path showing up anywhere in the line would fail this.
    assert.equal(commandLineOf(started.child.pid), `${ollama} ${path.join(res, 'bin', 'ollama_stand_in.py')} serve`);
    assert.match(started.output(), /argv \['serve'\]/);
    started.child.kill('SIGKILL');
    await started.exited;
  });
});

describe('hub stand-in switches', () => {
  const FILES = [
    { path: 'small.json', size: 4_000 },
    { path: 'weights.bin', size: 300_000 },
  ];
  // Computes the expected bytes from the same fixture function the server module exports. The name
  // must be one of FILES, as the lookup result is used unchecked.
  const whole = (file: string): Buffer => fixtureBytes(FILES.find((f) => f.path === file)!);
  // A connection cut while the body is read makes arrayBuffer reject; that becomes status 0 with a
  // null body, so a cut can be asserted on like any other result.
  const get = async (url: string, range?: string): Promise<{ status: number; body: Buffer | null }> => {
    try {
      const res = await fetch(url, range ? { headers: { Range: range } } : {});
      return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
    } catch {
      return { status: 0, body: null };
    }
  };

  test('flip one byte once, a bad entry name, a cut after N bytes, and the byte count', async () => {
    const hub = await startHubServer({ repoId: 'stand/in', files: FILES, badEntryName: '../outside.txt' });
    try {
      const weights = `${hub.url}/stand/in/resolve/main/weights.bin`;
      const tree = (await (await fetch(`${hub.url}/api/models/stand/in/tree/main?recursive=true`)).json()) as { path: string }[];
      // The bad name is listed after the real files, although the next request shows that it is
      // not served.
      assert.deepEqual(tree.map((e) => e.path), ['small.json', 'weights.bin', '../outside.txt']);
      // The encoded slash keeps the dots and the file name in one path segment. fetch would
      // resolve a plain ../ before sending, and the server would not see it.
      assert.equal((await get(`${hub.url}/stand/in/resolve/main/..%2Foutside.txt`)).status, 404);

      hub.flipByteOnce('weights.bin');
      // The range covers bytes 200,000 to 299,999, beyond the middle byte at 150,000, so the flip
      // stays armed for the next full request.
      const tail = await get(weights, 'bytes=200000-');
      assert.ok(tail.body?.equals(whole('weights.bin').subarray(200_000)), 'a body that does not reach the middle byte is whole and keeps the switch');
      const flipped = (await get(weights)).body as Buffer;
      const expected = whole('weights.bin');
      // Collects every index where the two bodies differ; the one expected is 300,000 / 2 =
      // 150,000.
      const differing = [...flipped.keys()].filter((i) => flipped[i] !== expected[i]);
      assert.deepEqual(differing, [150_000]);
      assert.ok((await get(weights)).body?.equals(whole('weights.bin')), 'the next body is whole again');

      hub.cutAfterBytes(70_000);
      const cut = await get(weights);
      // Depending on how the cut reaches fetch, the request fails outright or yields a short body.
      // Both are accepted.
      assert.ok(cut.status === 0 || (cut.body?.length ?? 0) < 300_000, 'the cut body is short');
      assert.ok((await get(weights)).body?.equals(whole('weights.bin')), 'the cut happens once');

      // The terms follow the requests in order: the tail, the flipped body, the whole one, the cut
      // one, and the whole one after it.
      assert.equal(hub.bytesSent().get('weights.bin'), 100_000 + 300_000 + 300_000 + 70_000 + 300_000);
      // Equal to the sum for weights.bin alone, so the tree listing and the 404 reply add nothing
      // to the total.
      assert.equal(hub.totalBytesSent(), 1_070_000);
    } finally {
      // Closed in finally, so a failed assertion does not leave the server listening and hold the
      // test process open.
      await hub.close();
    }
  });
});
