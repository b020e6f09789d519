/*
 * Exercises the folder cache in a private temporary directory: one build per name and version,
 * clean-up after a failed build, two builders racing, and sweeping of abandoned staging folders.
 * `TMPDIR` is redirected before the tests and restored afterwards, and child processes receive the
 * same value so that they share the cache root. The cases share that root, so each uses a name of
 * its own and filters listings by it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { cachedFolder, standInCacheRoot } from '../../dev/stand-ins/stand-in-cache.ts';

const CACHE_MODULE = path.resolve(import.meta.dirname, '..', '..', 'dev', 'stand-ins', 'stand-in-cache.ts');

let tmp: string;
/**
 * Read while the module loads, before the `before` hook replaces the value.
 */
const savedTmpdir = process.env.TMPDIR;
before(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-cache-test-'));
  process.env.TMPDIR = tmp;
});
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A builder in a process of its own that writes `count` files slowly, then reports the folder. */
function builderProcess(name: string, count: number): Promise<{ code: number | null; folder: string }> {
  // `cachedFolder` takes a synchronous builder and returns the path directly, so two builds in one
  // process could not overlap. The blocking wait of 20 ms after each file stretches a build of ten
  // files to at least 200 ms, which gives the two processes time to collide. Each file holds the
  // writer's process id.
  const script = `
    import fs from 'node:fs';
    import path from 'node:path';
    import { cachedFolder } from ${JSON.stringify(CACHE_MODULE)};
    const folder = cachedFolder(${JSON.stringify(name)}, 'k1', (staging) => {
      for (let i = 0; i < ${count}; i++) {
        fs.writeFileSync(path.join(staging, 'part-' + i), String(process.pid));
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
      }
    });
    process.stdout.write(folder);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, folder: out })));
}

describe('stand-in cache folders', () => {
  it('are named with "cache" under the temporary directory, built once, then only checked', () => {
    let builds = 0;
    const build = (staging: string): void => {
      builds++;
      fs.writeFileSync(path.join(staging, 'content'), 'made');
    };
    const first = cachedFolder('fixture', 'v1', build);
    const second = cachedFolder('fixture', 'v1', build);
    assert.equal(first, second);
    // The second call returned the same path without running the builder, so the count stays at 1.
    assert.equal(builds, 1);
    assert.equal(path.dirname(first), standInCacheRoot());
    assert.ok(standInCacheRoot().startsWith(tmp));
    assert.match(path.basename(first), /^fixture-cache-v1$/);
    assert.match(path.basename(standInCacheRoot()), /cache/);
    assert.equal(fs.readFileSync(path.join(first, 'content'), 'utf8'), 'made');
    // A new content version is a folder of its own.
    assert.notEqual(cachedFolder('fixture', 'v2', build), first);
    assert.equal(builds, 2);
  });

  it('a failed build leaves neither a folder nor its staging, and the next call builds again', () => {
    assert.throws(() => cachedFolder('failing', 'v1', () => {
      throw new Error('disk full');
    }), /disk full/);
    // Filtered by name because the root also holds folders from the other tests.
    assert.deepEqual(fs.readdirSync(standInCacheRoot()).filter((e) => e.startsWith('failing')), []);
    const folder = cachedFolder('failing', 'v1', (staging) => fs.writeFileSync(path.join(staging, 'ok'), ''));
    assert.ok(fs.existsSync(path.join(folder, 'ok')));
  });

  it('two builders side by side both end with the one complete folder, and no staging stays', async () => {
    const [a, b] = await Promise.all([builderProcess('shared', 10), builderProcess('shared', 10)]);
    assert.equal(a.code, 0);
    assert.equal(b.code, 0);
    assert.equal(a.folder, b.folder);
    // Each part names the process that wrote it, so ten parts with one distinct content show that
    // a single builder supplied the whole folder.
    const parts = fs.readdirSync(a.folder).filter((e) => e.startsWith('part-'));
    assert.equal(parts.length, 10);
    // One builder's files, never a mix of both.
    assert.equal(new Set(parts.map((p) => fs.readFileSync(path.join(a.folder, p), 'utf8'))).size, 1);
    assert.deepEqual(fs.readdirSync(standInCacheRoot()).filter((e) => e.startsWith('shared') && e.includes('staging')), []);
  });

  it("a killed builder's staging folder is swept by the next build; a live one's is left", async () => {
    const root = standInCacheRoot();
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    // Resolves only on the exit event, since the id must belong to no running process before it
    // goes into a folder name. The listener is attached before the kill so that the event cannot
    // be missed.
    const deadPid = await new Promise<number>((resolve) => {
      const pid = child.pid as number;
      child.on('exit', () => resolve(pid));
      child.kill('SIGKILL');
    });
    // The staging name carries its builder's process id. The two folders differ in whether that
    // process lives; the second uses the test's own id, which is certain to be running.
    const abandoned = path.join(root, `swept-cache-k1.staging-${deadPid}-abc`);
    const live = path.join(root, `swept-cache-k1.staging-${process.pid}-def`);
    fs.mkdirSync(abandoned, { recursive: true });
    fs.mkdirSync(live, { recursive: true });
    // The builder writes nothing, as only the sweep that comes with a new build is of interest.
    // The name must match the prefix of the two staging folders.
    cachedFolder('swept', 'k1', () => undefined);
    assert.equal(fs.existsSync(abandoned), false);
    assert.equal(fs.existsSync(live), true);
    fs.rmSync(live, { recursive: true });
  });
});
