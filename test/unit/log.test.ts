/*
 * Exercises the shell log, the build number shown in it and the backend.json record against real
 * files in temporary folders. The log goes to two places, a file and optional console streams, and
 * the failure tests break one of them to show that the caller never sees an exception. Fake
 * streams take the console's place, and a recording logger catches the warnings of the record
 * writer. Every folder made is noted in one shared list and removed when the tests have ended.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, describe, it } from 'node:test';
import {
  bundleBuildNumber,
  createShellLog,
  readWrapperBuild,
  sessionStartLine,
  SHELL_LOG_ROTATE_ABOVE_BYTES,
  writeBackendInfo,
} from '../../app/data/log.ts';
import { recordingLogger } from '../support/fake-platform.ts';

const madeDirs: string[] = [];
after(() => {
  for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gives a new, empty folder, so no test finds another's log file.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-log-'));
  madeDirs.push(dir);
  return dir;
}

/** Console streams that keep what was written; `close()` makes the next write fail as a closed pipe does. */
function fakeConsole() {
  // Both streams write into this one list, so it also shows the order of lines across stdout and
  // stderr.
  const seen: string[] = [];
  const stream = () => {
    const w = new Writable({
      write(chunk: Buffer, _enc, done) {
        // An error passed to done makes the stream emit 'error', and Node throws when nobody
        // listens for that event. The logger must therefore have its own handler.
        if (closed) return done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
        seen.push(chunk.toString());
        done();
      },
    });
    return w;
  };
  // Declared after the function that reads it, which works because write runs only once something
  // is logged, long after this line.
  let closed = false;
  return { seen, stdout: stream(), stderr: stream(), close: () => void (closed = true) };
}

describe('log records', () => {
  it('writes shell.log lines as timestamp, level and the arguments joined by spaces', () => {
    const log = createShellLog(tempDir(), null);
    // Together with Date.now() below, this brackets the time of the write; the check allows one
    // millisecond of slack at the lower end.
    const before = Date.now();
    log.warn('[kelu-assist-shell] port', 5050, { a: 1 });
    log.info('two\nlines');
    log.error('failed:', new Error('boom'));
    const text = fs.readFileSync(log.path!, 'utf8');
    const stamp = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) /.exec(text)?.[1];
    assert.ok(stamp && Date.parse(stamp) >= before - 1 && Date.parse(stamp) <= Date.now(), `an ISO timestamp of the write: ${stamp}`);
    // A stamp is replaced only where a level in brackets follows it, so continuation lines such as
    // 'lines' and the stack stay exactly as written.
    const records = text.replaceAll(/^\S+ (?=\[(info|warn|error)\] )/gm, '<at> ');
    assert.ok(records.startsWith('<at> [warn] [kelu-assist-shell] port 5050 { a: 1 }\n<at> [info] two\nlines\n<at> [error] failed: Error: boom\n'), records);
    assert.match(records, /\[error\] failed: Error: boom\n\s+at /, 'an error shows its message and stack');
  });

  it('writes every level to the console and, synchronously, to shell.log', async () => {
    // Neither folder exists yet, so creating the log has to make both of them, including the one
    // with a space in its name.
    const dir = path.join(tempDir(), 'Application Support', 'KeluZudavi');
    const out = fakeConsole();
    const log = createShellLog(dir, out);
    log.info('b');
    log.warn('c');
    log.error('d');
    // The file is read before the first await, which is what proves that its lines were written
    // synchronously.
    const lines = fs.readFileSync(log.path!, 'utf8').trim().split('\n');
    assert.deepEqual(lines.map((l) => l.replace(/^\S+ /, '')), ['[info] b', '[warn] c', '[error] d']);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(out.seen, ['b\n', 'c\n', 'd\n']);
  });

  it('drops a console whose reader went away and keeps the file going', async () => {
    const dir = tempDir();
    const out = fakeConsole();
    const log = createShellLog(dir, out);
    out.close();
    log.info('first after the reader left');
    // A stream reports a failed write through an event on a later tick. This wait lets the logger
    // receive it before the second line is written.
    await new Promise((resolve) => setImmediate(resolve));
    assert.doesNotThrow(() => log.info('second'));
    assert.deepEqual(out.seen, []);
    assert.match(fs.readFileSync(log.path!, 'utf8'), /first after the reader left\n.*second\n$/s);
  });

  it('never breaks its caller when the file cannot be written', () => {
    const dir = tempDir();
    // Creating the log makes no file yet; if it did, mkdirSync below would throw.
    const log = createShellLog(dir, fakeConsole());
    fs.mkdirSync(log.path!); // a directory where the file should be
    assert.doesNotThrow(() => log.error('still fine'));
  });

  it('runs without a file log when the support directory cannot be made', () => {
    const parent = tempDir();
    // A regular file in the middle of the path makes creating the folder fail even for root, whom
    // permission bits would not stop.
    fs.writeFileSync(path.join(parent, 'blocked'), '');
    const log = createShellLog(path.join(parent, 'blocked', 'KeluZudavi'), fakeConsole());
    assert.equal(log.path, null);
    assert.doesNotThrow(() => log.info('console only'));
  });

  it('rotates only a log larger than 5,242,880 bytes, replacing the older generation', () => {
    // Tries both sides of the limit: a log of exactly the limit stays, and one byte more is
    // rotated.
    for (const [size, rotated] of [
      [SHELL_LOG_ROTATE_ABOVE_BYTES, false],
      [SHELL_LOG_ROTATE_ABOVE_BYTES + 1, true],
    ] as const) {
      const dir = tempDir();
      const log = createShellLog(dir, null);
      fs.writeFileSync(log.path!, Buffer.alloc(size, 0x61));
      fs.writeFileSync(`${log.path}.1`, 'older');
      log.rotateIfHuge();
      assert.equal(fs.existsSync(log.path!), !rotated, `size ${size}`);
      // After a rotation the .1 file has the size of the log that was moved there. Without one it
      // keeps its 5 bytes, the length of 'older'.
      assert.equal(fs.statSync(`${log.path}.1`).size, rotated ? size : 5);
    }
    const empty = createShellLog(tempDir(), null);
    assert.doesNotThrow(() => empty.rotateIfHuge(), 'a missing file is ignored');
  });
});

describe('build identity', () => {
  const dir = tempDir();
  // The files are written while the table below is being built, before any of the tests that read
  // them runs.
  const plist = (name: string, text: string | Buffer) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, text);
    return p;
  };
  // An empty value, a missing key, a binary list and a missing file all give null, so callers have
  // just one case for "no build number". The short version string must not be taken for the build.
  const cases: { name: string; file: string; build: string | null }[] = [
    {
      name: 'one-line XML',
      file: plist('one.plist', '<?xml version="1.0"?><plist><dict><key>CFBundleIdentifier</key><string>com.keluvisuals.keluassist.shell</string><key>CFBundleVersion</key><string>15</string></dict></plist>'),
      build: '15',
    },
    { name: 'white space between key and value', file: plist('ws.plist', '<key>CFBundleVersion</key>\n\t <string>2024.3</string>'), build: '2024.3' },
    { name: 'empty value', file: plist('empty.plist', '<key>CFBundleVersion</key><string></string>'), build: null },
    { name: 'no CFBundleVersion', file: plist('none.plist', '<key>CFBundleShortVersionString</key><string>1.1.1</string>'), build: null },
    { name: 'binary property list', file: plist('binary.plist', Buffer.from([0x62, 0x70, 0x6c, 0x69, 0x73, 0x74, 0x30, 0x30, 0xd1, 0x01, 0x02])), build: null },
    { name: 'missing file', file: path.join(dir, 'missing.plist'), build: null },
  ];
  for (const c of cases) {
    it(`reads the build number: ${c.name}`, () => assert.equal(bundleBuildNumber(c.file), c.build));
  }

  it('has no build number in a development run', () => {
    // The same readable file gives null or '15' depending on the first argument alone.
    assert.equal(readWrapperBuild(false, cases[0]!.file), null);
    assert.equal(readWrapperBuild(true, cases[0]!.file), '15');
  });

  it('writes the session-start line with build, "unknown" or "dev"', () => {
    // The arguments are printed as JSON, so 'a b' remains recognisable as one argument.
    const base = { pid: 4242, version: '1.1.1', argv: ['--inspect', 'a b'] };
    assert.equal(
      sessionStartLine({ ...base, wrapperBuild: '15', isPackaged: true }),
      '[kelu-assist-shell] ── session start pid=4242 version=1.1.1 build=15 argv=["--inspect","a b"]',
    );
    // Without a build number, a packaged app reads "unknown" and an unpackaged one "dev".
    assert.match(sessionStartLine({ ...base, wrapperBuild: null, isPackaged: true }), / build=unknown /);
    assert.match(sessionStartLine({ ...base, wrapperBuild: null, isPackaged: false, argv: [] }), / build=dev argv=\[\]$/);
  });
});

describe('backend info record', () => {
  it('writes backend.json with its fields and a final line feed', () => {
    const dir = path.join(tempDir(), 'KeluZudavi');
    const log = recordingLogger();
    // The clock is passed in, which makes started_at a fixed value to compare.
    writeBackendInfo(5051, { supportDir: dir, brand: 'Kelu Zodire', version: '1.1.1', pid: 77, now: new Date('2026-01-02T03:04:05.678Z') }, log);
    const text = fs.readFileSync(path.join(dir, 'backend.json'), 'utf8');
    assert.ok(text.endsWith('}\n'));
    // Comparing the entries as a list checks the order of the fields as well as their values.
    assert.deepEqual(Object.entries(JSON.parse(text)), [
      ['url', 'http://127.0.0.1:5051'],
      ['port', 5051],
      ['pid', 77],
      ['app', 'Kelu Zodire'],
      ['version', '1.1.1'],
      ['started_at', '2026-01-02T03:04:05.678Z'],
    ]);
    assert.match(text, /^\{\n {2}"url"/);
    assert.deepEqual(log.lines, []);
  });

  it('warns and goes on when it cannot be written', () => {
    const parent = tempDir();
    // The support folder is placed below a regular file, so it cannot be created.
    fs.writeFileSync(path.join(parent, 'file'), '');
    const log = recordingLogger();
    writeBackendInfo(5050, { supportDir: path.join(parent, 'file', 'KeluZudavi'), brand: 'Kelu Zodire', version: '1', pid: 1 }, log);
    // Exactly one warning, and no exception from the call above, since the port record must not
    // stop its caller.
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0]!.text, /^\[kelu\] could not write backend\.json: /);
  });
});
