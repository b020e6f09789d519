/*
 * Runs the real desktop build into the checkout's dist/electron, then reads the result back: how
 * the bundles begin, which files were copied and which path was built in.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

const REPO = path.resolve(import.meta.dirname, '..', '..', '..');
const OUT = path.join(REPO, 'dist', 'electron');

describe('desktop build', () => {
  it('bundles in strict mode, copies only what the pages use, and points a development run at the checkout', () => {
    // Throws when the build exits with an error, so output of an earlier build is not checked in
    // its place.
    execFileSync(process.execPath, ['--import', 'tsx', path.join(REPO, 'dev', 'electron-build.ts')], { cwd: REPO, stdio: 'pipe' });
    for (const bundle of ['main.cjs', 'preload.cjs']) {
      const first = fs.readFileSync(path.join(OUT, bundle), 'utf8').split('\n')[0];
      assert.equal(first, '"use strict";', `${bundle} starts in strict mode`);
    }
    assert.deepEqual(fs.readdirSync(path.join(OUT, 'build')), ['logo-quen.png']);
    const main = fs.readFileSync(path.join(OUT, 'main.cjs'), 'utf8');
    // JSON.stringify adds quotes and escapes, so the path must appear as a complete string
    // literal.
    assert.ok(main.includes(JSON.stringify(path.join(REPO, 'app'))), 'the checkout app/ directory is built in');
  });
});
