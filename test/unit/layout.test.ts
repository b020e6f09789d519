import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

const APP = path.resolve(import.meta.dirname, '..', '..', 'app');
const ELECTRON_SIDE = new Set(['main.ts', 'platform/electron.ts', 'platform/electron-preload.ts']);

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'build' ? [] : sources(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

describe('module layout', () => {
  it('keeps the desktop runtime to the entry and its adapter', () => {
    const importers = sources(APP)
      .filter((file) => /from\s+['"]electron['"]|require\(\s*['"]electron['"]\s*\)|import\(\s*['"]electron['"]\s*\)/.test(fs.readFileSync(file, 'utf8')))
      .map((file) => path.relative(APP, file));
    assert.ok(importers.every((f) => ELECTRON_SIDE.has(f)), `electron imported by ${importers.join(', ')}`);
    assert.ok(importers.includes('platform/electron.ts'));
  });

  it('never reaches into the development tree from shipped code', () => {
    const offenders = sources(APP).filter((file) => /from\s+['"](\.\.\/)+(dev|test)\//.test(fs.readFileSync(file, 'utf8')));
    assert.deepEqual(offenders, []);
  });
});
