/*
 * Checks the JSON state reader and writer against real files in one temporary folder. The reader
 * is given each kind of path it may meet, and its two forms are compared: readJsonObject gives the
 * value or null, while readJsonState also says why a file was refused. The writer is then checked
 * for its exact bytes, for leftovers beside the target and for what it does to a link.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { readJsonObject, readJsonState, writeJsonAtomic } from '../../app/core/state-file.ts';
import { recordingShellLogger } from '../support/fake-platform.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-state-'));
const at = (name: string): string => path.join(dir, name);

describe('state-file reader', () => {
  // The fixtures are made while the suite is being set up, so they exist before the first of its
  // tests runs.
  fs.writeFileSync(at('good.json'), '{"a": 1}');
  fs.writeFileSync(at('array.json'), '[1, 2]');
  fs.writeFileSync(at('secret-broken.json'), '{"admin_secret": "s3cr3t-value" oops');
  fs.writeFileSync(at('binary.json'), Buffer.from([0, 1, 2, 0xff, 0xfe]));
  // This is well-formed JSON of a little over 2 MiB, so its size is the one thing that can get it
  // refused.
  fs.writeFileSync(at('huge.json'), `{"a": "${'x'.repeat(2 * 1024 * 1024)}"}`);
  fs.mkdirSync(at('dir.json'));
  fs.symlinkSync(at('good.json'), at('link.json'));
  fs.symlinkSync(at('nowhere.json'), at('dangling.json'));
  // Opening a FIFO for reading normally waits for a writer, so a reader that does not allow for
  // this would hang here. Node has no call to make one, hence the command.
  execFileSync('mkfifo', [at('fifo.json')]);

  const cases: { name: string; file: string; value: unknown; reason?: string }[] = [
    { name: 'an object', file: 'good.json', value: { a: 1 } },
    { name: 'a link to a regular file', file: 'link.json', value: { a: 1 } },
    { name: 'a missing file', file: 'missing.json', value: null, reason: 'missing' },
    { name: 'a dangling link', file: 'dangling.json', value: null, reason: 'missing' },
    { name: 'an array', file: 'array.json', value: null, reason: 'not-object' },
    { name: 'broken JSON', file: 'secret-broken.json', value: null, reason: 'malformed' },
    { name: 'binary bytes', file: 'binary.json', value: null, reason: 'malformed' },
    { name: 'a file over the bound', file: 'huge.json', value: null, reason: 'too-large' },
    { name: 'a directory', file: 'dir.json', value: null, reason: 'not-regular' },
    { name: 'a FIFO nobody writes to (must not block)', file: 'fifo.json', value: null, reason: 'not-regular' },
    { name: 'a device', file: '/dev/zero', value: null, reason: 'not-regular' },
  ];
  for (const c of cases) {
    it(`reads ${c.name}`, () => {
      const file = path.isAbsolute(c.file) ? c.file : at(c.file);
      assert.deepEqual(readJsonObject(file), c.value);
      const state = readJsonState(file);
      // A successful read has no reason, which matches the cases that leave the field out.
      assert.equal(state.ok ? undefined : state.reason, c.reason);
    });
  }

  it('logs the name and reason of a refused file, never its content', () => {
    const log = recordingShellLogger();
    readJsonObject(at('secret-broken.json'), { log });
    readJsonObject(at('missing.json'), { log });
    // Two files were refused but one line is expected: a missing file is an ordinary state and
    // goes unlogged.
    assert.deepEqual(log.lines.map((l) => l.text), ['[kelu-assist-shell] secret-broken.json is not valid JSON; ignoring it']);
    assert.ok(!log.lines.some((l) => l.text.includes('s3cr3t')));
  });
});

describe('state-file writer', () => {
  it('writes two-space JSON with a final newline, creating the folder', () => {
    const file = path.join(dir, 'new', 'deeper', 'record.json');
    writeJsonAtomic(file, { version: 1, accepted: true });
    assert.equal(fs.readFileSync(file, 'utf8'), '{\n  "version": 1,\n  "accepted": true\n}\n');
    // The second write goes to the same path, so it also shows that an existing file is replaced
    // whole, with no tail of the longer text left.
    writeJsonAtomic(file, { a: 1 }, { finalNewline: false });
    assert.equal(fs.readFileSync(file, 'utf8'), '{\n  "a": 1\n}');
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['record.json'], 'no temporary file is left');
  });

  it('replaces a link at the target instead of writing through it', () => {
    const userFile = at('users-own-notes.txt');
    fs.writeFileSync(userFile, 'precious');
    const target = at('setup-link.json');
    fs.symlinkSync(userFile, target);
    writeJsonAtomic(target, { source: 'bundle' });
    assert.equal(fs.readFileSync(userFile, 'utf8'), 'precious');
    // lstat looks at the entry itself; stat would follow a link and report on the file behind it.
    assert.equal(fs.lstatSync(target).isSymbolicLink(), false);
    assert.deepEqual(readJsonObject(target), { source: 'bundle' });
  });
});
