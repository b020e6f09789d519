/*
 * Checks how the shipped storytelling document gets into the user's folder, and that the user's
 * own copy is not lost on the way. `setup` lays out a temporary home folder and a resources folder
 * on the real disk, while the dialog, the clock and the log are fakes. The tests call
 * `provisionStorytelling`, which returns the path the backend should use or null, then compare
 * files, questions asked and log lines. Calling it again on the same setup stands for the next
 * launch.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { MessageBoxOptions } from '../../app/platform/port.ts';
import { createStorytelling, QUESTION_DETAIL } from '../../app/data/storytelling.ts';
import { FakePlatform, recordingLogger, recordingShellLogger } from '../support/fake-platform.ts';
import { VirtualClock } from '../support/virtual-clock.ts';

const SHIPPED_TEXT = '# Storytelling foundation v1.1\n';
const USER_TEXT = '# My own edits\n';
/**
 * Months count from zero, so this is 1 May 2026, 12:34:56.789 UTC. The fixed moment makes file
 * names predictable: the backup is stamped `2026-05-01T12-34-56-789Z`, with colons and the dot
 * turned into hyphens.
 */
const MOMENT_MS = Date.UTC(2026, 4, 1, 12, 34, 56, 789);

type Answer = 'Replace' | 'Keep mine' | 'dismiss';

/**
 * Collects the folder of each `setup` call for removal at the end. The forced delete also accepts
 * a folder that a test has already removed.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Without `installed` and `record` the user's folder does not exist at all, as on a first launch.
 * `installed: 'dir'` puts a directory where the document belongs, and `shipped: false` leaves the
 * app without a document of its own.
 */
function setup(options: { shipped?: boolean; installed?: string | 'dir'; record?: string } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-story-'));
  roots.push(root);
  const dotDir = path.join(root, 'home', '.kelu-zudavi');
  const dir = path.join(dotDir, 'storytelling');
  const shippedPath = path.join(root, 'Resources', 'storytelling-master-v1.md');
  if (options.shipped !== false) {
    fs.mkdirSync(path.dirname(shippedPath), { recursive: true });
    fs.writeFileSync(shippedPath, SHIPPED_TEXT);
  }
  if (options.installed !== undefined || options.record !== undefined) fs.mkdirSync(dir, { recursive: true });
  if (options.installed === 'dir') fs.mkdirSync(path.join(dir, 'master.md'));
  else if (options.installed !== undefined) fs.writeFileSync(path.join(dir, 'master.md'), options.installed);
  if (options.record !== undefined) fs.writeFileSync(path.join(dir, 'version.json'), options.record);

  const platform = new FakePlatform();
  const clock = new VirtualClock(MOMENT_MS);
  const log = recordingShellLogger();
  let answer: Answer = 'Keep mine';
  // Translates the chosen label into the button index a message box returns. With the buttons
  // `Replace` and `Keep mine`, these give 0 and 1, and a dismissal gives the dialog's `cancelId`.
  // The answer is looked up when the question comes, so `answerWith` can be called after `setup`.
  platform.answer = (o: MessageBoxOptions) => (answer === 'dismiss' ? (o.cancelId ?? 0) : (o.buttons ?? []).indexOf(answer));
  const storytelling = createStorytelling({ platform, clock, log, paths: { keluDotDir: () => dotDir, resourceStorytellingPath: () => shippedPath } });
  // Keeps the blocking message boxes and drops other dialog kinds, so the length of this list is
  // the number of questions the user was asked.
  const questions = () => platform.dialogs.filter((d) => d.kind === 'messageSync').map((d) => d.options as MessageBoxOptions);
  const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
  // Sorted because the order of a directory listing is not guaranteed. A missing folder gives an
  // empty list instead of an error.
  const entries = () => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
  return { root, dir, shippedPath, platform, clock, log, storytelling, questions, read, entries, answerWith: (a: Answer) => (answer = a) };
}

const infoLines = (log: ReturnType<typeof recordingLogger>) => log.lines.map((l) => `${l.level} ${l.text}`);

describe('storytelling provisioning', () => {
  it('installs the shipped document on a first launch with a version record, and asks nothing', async () => {
    const s = setup();
    const yielded = await s.storytelling.provisionStorytelling();
    assert.equal(yielded, path.join(s.dir, 'master.md'));
    assert.equal(s.read('master.md'), SHIPPED_TEXT);
    // Compared as exact text, which fixes the indentation, the key order and the closing line
    // break. The version comes out as 1.1, the number in the shipped document's heading.
    assert.equal(s.read('version.json'), '{\n  "version": "1.1",\n  "installed_date": "2026-05-01T12:34:56.789Z",\n  "source": "bundled"\n}\n');
    assert.deepEqual(s.questions(), []);
    assert.deepEqual(infoLines(s.log), [`info [kelu-assist-shell] storytelling installed (v1.1): ${yielded}`]);
    assert.equal(s.storytelling.installedStorytellingPath(), yielded);
  });

  it('touches nothing when the installed record says 1.1', async () => {
    // The text differs from the shipped one but the recorded version matches. The record decides,
    // so a user's edits to a current copy do not bring up a question.
    const s = setup({ installed: USER_TEXT, record: '{"version":"1.1"}' });
    assert.equal(await s.storytelling.provisionStorytelling(), path.join(s.dir, 'master.md'));
    assert.deepEqual(s.questions(), []);
    assert.equal(s.read('version.json'), '{"version":"1.1"}');
    assert.deepEqual(s.entries(), ['master.md', 'version.json']);
  });

  // `shows` is the installed version as the question words it. A missing, empty or unreadable
  // version becomes 0.0. The 1.2 case shows that a newer record brings up the question too, so the
  // test is for a difference and not for an older number.
  const asked: { name: string; record?: string; shows: string }[] = [
    { name: 'a record of 1.0', record: '{"version":"1.0","source":"bundled"}', shows: '1.0' },
    { name: 'no record', shows: '0.0' },
    { name: 'a newer build’s 1.2', record: '{"version":"1.2"}', shows: '1.2' },
    { name: 'an empty version', record: '{"version":""}', shows: '0.0' },
    { name: 'a record that is not an object', record: '["1.1"]', shows: '0.0' },
    { name: 'a record that is not JSON', record: 'version: 1.1', shows: '0.0' },
    { name: 'a version that looks like a path', record: '{"version":"../../x"}', shows: '../../x' },
  ];
  for (const c of asked) {
    it(`asks with ${c.name}; Replace backs up, installs 1.1, and the next launch asks nothing`, async () => {
      const s = setup({ installed: USER_TEXT, record: c.record });
      s.answerWith('Replace');
      assert.equal(await s.storytelling.provisionStorytelling(), path.join(s.dir, 'master.md'));
      // `Keep mine` is both the default and the cancel button, at index 1. Pressing Enter or
      // closing the box therefore cannot replace the user's text.
      assert.deepEqual(s.questions(), [
        {
          type: 'question',
          title: 'Storytelling foundation update',
          message: `An updated storytelling foundation is available (v${c.shows} → v1.1). Replace your current copy?`,
          detail: QUESTION_DETAIL,
          buttons: ['Replace', 'Keep mine'],
          defaultId: 1,
          cancelId: 1,
        },
      ]);
      const backup = 'master.md.backup-2026-05-01T12-34-56-789Z';
      assert.deepEqual(s.entries(), ['master.md', backup, 'version.json']);
      // The backup holds the user's text and not the shipped one, so it was made before the
      // document was overwritten.
      assert.equal(s.read(backup), USER_TEXT);
      assert.equal(s.read('master.md'), SHIPPED_TEXT);
      assert.equal(JSON.parse(s.read('version.json')).version, '1.1');
      // Warnings are left out because some cases in the table may add one about the record. The
      // order of the two remaining lines shows the backup first and the update second.
      assert.deepEqual(infoLines(s.log).filter((l) => !l.startsWith('warn')), [
        `info [kelu-assist-shell] backed up existing master to ${path.join(s.dir, backup)}`,
        'info [kelu-assist-shell] storytelling updated to v1.1',
      ]);
      // Matters for the version `../../x`: were it used in a file name, something could land
      // outside the folder. The backup name is built from the time instead.
      assert.deepEqual(fs.readdirSync(path.dirname(s.dir)), ['storytelling'], 'nothing written beside the folder');

      await s.storytelling.provisionStorytelling();
      // The first run has rewritten version.json to 1.1, so the count stays at the one question
      // already asked.
      assert.equal(s.questions().length, 1, 'the next launch asks nothing');
    });
  }

  for (const answer of ['Keep mine', 'dismiss'] as const) {
    it(`changes nothing on ${answer} and asks again next launch`, async () => {
      const s = setup({ installed: USER_TEXT, record: '{"version":"1.0"}' });
      s.answerWith(answer);
      assert.equal(await s.storytelling.provisionStorytelling(), path.join(s.dir, 'master.md'));
      assert.deepEqual(s.entries(), ['master.md', 'version.json']);
      assert.equal(s.read('master.md'), USER_TEXT);
      // The old record has to stay as it was. Writing 1.1 here would silence the question on later
      // launches although the user still has the old document.
      assert.equal(s.read('version.json'), '{"version":"1.0"}');
      assert.deepEqual(infoLines(s.log), ['info [kelu-assist-shell] storytelling update declined; keeping installed copy']);
      await s.storytelling.provisionStorytelling();
      assert.equal(s.questions().length, 2);
    });
  }

  it('replaces nothing when the backup cannot be made', async () => {
    const s = setup({ installed: USER_TEXT, record: '{"version":"1.0"}' });
    s.answerWith('Replace');
    // A directory already sits at the exact name the backup will get, which the fixed clock makes
    // known in advance. The copy fails with `EEXIST`, and the replacement must then not go ahead.
    fs.mkdirSync(path.join(s.dir, 'master.md.backup-2026-05-01T12-34-56-789Z'));
    assert.equal(await s.storytelling.provisionStorytelling(), path.join(s.dir, 'master.md'));
    assert.equal(s.read('master.md'), USER_TEXT);
    assert.equal(s.read('version.json'), '{"version":"1.0"}');
    assert.match(s.log.lines.at(-1)!.text, /^\[kelu-assist-shell\] storytelling overwrite failed: Error: EEXIST/);
  });

  it('hands the backend the shipped document when the dot directory cannot be written', async () => {
    const s = setup();
    fs.mkdirSync(path.join(s.root, 'home'), { recursive: true });
    // A plain file where the dot directory should be makes creating the folder below it fail. Two
    // error codes are accepted further down, since the system may report either one.
    fs.writeFileSync(path.join(s.root, 'home', '.kelu-zudavi'), 'not a directory');
    assert.equal(await s.storytelling.provisionStorytelling(), s.shippedPath);
    assert.equal(s.log.lines[0]!.level, 'error');
    assert.match(s.log.lines[0]!.text, /^\[kelu-assist-shell\] storytelling first-copy failed: Error: (ENOTDIR|EEXIST)/);
    // The path handed to the backend and the installed path are separate answers: the shipped
    // document serves this launch, yet nothing counts as installed.
    assert.equal(s.storytelling.installedStorytellingPath(), null);
  });

  it('leaves a directory in the master document’s place alone and hands over the shipped document', async () => {
    // The record claims 1.1, but a directory is no document. The entry has to be checked for being
    // a file, not just for existing, before its path is handed out.
    const s = setup({ installed: 'dir', record: '{"version":"1.1"}' });
    fs.writeFileSync(path.join(s.dir, 'master.md', 'notes.md'), USER_TEXT);
    assert.equal(await s.storytelling.provisionStorytelling(), s.shippedPath);
    assert.equal(fs.readFileSync(path.join(s.dir, 'master.md', 'notes.md'), 'utf8'), USER_TEXT);
    assert.equal(s.storytelling.installedStorytellingPath(), null);
  });

  it('without a shipped document keeps an installed copy without asking, and otherwise yields none', async () => {
    // With nothing to offer, the 1.0 record brings up no question and no log line, unlike the same
    // record with a shipped document.
    const kept = setup({ shipped: false, installed: USER_TEXT, record: '{"version":"1.0"}' });
    assert.equal(await kept.storytelling.provisionStorytelling(), path.join(kept.dir, 'master.md'));
    assert.deepEqual(kept.questions(), []);
    assert.deepEqual(kept.log.lines, []);

    const none = setup({ shipped: false });
    // Null means there is no document to pass on, and the warning names the path that was
    // searched.
    assert.equal(await none.storytelling.provisionStorytelling(), null);
    assert.deepEqual(infoLines(none.log), [
      `warn [kelu-assist-shell] no bundled storytelling at ${none.shippedPath} and no installed copy — Flask will use its default`,
    ]);
  });

  it('Replace on a linked master document writes through to the linked file after backing it up, and keeps the link', async () => {
    const s = setup({ record: '{"version":"1.0"}' });
    const elsewhere = path.join(s.root, 'my-foundation.md');
    fs.writeFileSync(elsewhere, USER_TEXT);
    // The link is made by hand because `installed` would create an ordinary file. The `record`
    // option has already made the folder it goes into.
    fs.symlinkSync(elsewhere, path.join(s.dir, 'master.md'));
    s.answerWith('Replace');
    assert.equal(await s.storytelling.provisionStorytelling(), path.join(s.dir, 'master.md'));
    assert.equal(s.read('master.md.backup-2026-05-01T12-34-56-789Z'), USER_TEXT, 'the backup holds what the link pointed at');
    assert.equal(fs.readFileSync(elsewhere, 'utf8'), SHIPPED_TEXT, 'the linked file gets the shipped text');
    assert.equal(fs.lstatSync(path.join(s.dir, 'master.md')).isSymbolicLink(), true, 'the link stays');
    assert.equal(fs.readlinkSync(path.join(s.dir, 'master.md')), elsewhere);
    // Looks in the folder of the link's target, since that is where a temporary file for writing
    // through the link would be left.
    assert.deepEqual(fs.readdirSync(s.root).filter((n) => n.endsWith('.tmp')), [], 'no temporary file is left beside the linked file');
    fs.rmSync(s.root, { recursive: true, force: true });
  });
});
