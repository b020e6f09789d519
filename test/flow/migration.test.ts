/*
 * Checks how projects and exports kept under Application Support are moved to Documents, from the
 * entry-by-entry move up to the choice of directories for a run. The tests lay out real files with
 * `tree`, act, and compare `snapshot` results and logged lines with what is expected. A new
 * `createPaths` object stands for a new launch, while repeated calls on one object belong to the
 * same run. Failures that a single disk does not give are injected by replacing single file
 * operations; the remaining operations work on a temporary root that is made and removed around
 * each test.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Logger } from '../../app/core/logger.ts';
import type { PathBase } from '../../app/data/paths.ts';
import { createPaths } from '../../app/data/paths.ts';
import { migrateDirEntries, replaceWithSymlink } from '../../app/data/migration.ts';

interface Line {
  level: 'info' | 'warn' | 'error';
  text: string;
}

/**
 * The three methods push to one array, so the order of messages is kept across levels. Arguments
 * are joined by a space, which lets a test compare a whole message as one string, and comparing
 * `lines` with an empty array proves that nothing was logged at any level.
 */
function recordingLogger(): Logger & { lines: Line[] } {
  const lines: Line[] = [];
  const record = (level: Line['level']) => (...args: unknown[]) => {
    lines.push({ level, text: args.map(String).join(' ') });
  };
  return { lines, info: record('info'), warn: record('warn'), error: record('error') };
}

/** Lays out files under `dir`: a key ending in "/" is a directory, anything else a file with that text. */
function tree(dir: string, entries: Record<string, string>): void {
  for (const [rel, text] of Object.entries(entries)) {
    const target = path.join(dir, rel);
    // The trailing slash is the way to ask for an empty folder; folders that hold files are made
    // on the way to the file.
    if (rel.endsWith('/')) {
      fs.mkdirSync(target, { recursive: true });
    } else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, text);
    }
  }
}

/** Every file under `dir` with its text, and every directory as "<name>/". */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string): void => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = path.join(rel, entry.name);
      if (entry.isDirectory()) {
        out[`${child}/`] = '';
        walk(child);
      } else if (entry.isFile()) {
        out[child] = fs.readFileSync(path.join(dir, child), 'utf8');
      } else {
        // Links and pipes end up here. They are neither followed nor read, which matters for a
        // pipe, since reading one with no writer would block the test.
        out[child] = '<other>';
      }
    }
  };
  walk('');
  return out;
}

function isLink(target: string): boolean {
  try {
    // `lstatSync` looks at the link and not its target, so a dangling link still counts. A missing
    // path throws and is reported as no link.
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

let root: string;
let home: string;
let support: string;
let legacyProjects: string;
let legacyExports: string;
let newProjects: string;
let newExports: string;

/**
 * Built on each call, since `root` and `home` change with every test.
 */
function base(): PathBase {
  return {
    isPackaged: true,
    exePath: path.join(root, 'Kelu Zodire.app', 'Contents', 'MacOS', 'Kelu Zodire'),
    resourcesPath: path.join(root, 'Kelu Zodire.app', 'Contents', 'Resources'),
    appPath: path.join(root, 'Kelu Zodire.app', 'Contents', 'Resources', 'shell'),
    homeDir: home,
    documentsDir: path.join(home, 'Documents'),
  };
}

beforeEach(() => {
  // Just the root is created; the other paths are plain strings until a test or the code under
  // test makes them. That is what lets a test assert that `support` or `legacyExports` does not
  // exist.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-migration-'));
  home = path.join(root, 'home');
  support = path.join(home, 'Library', 'Application Support', 'KeluZudavi');
  legacyProjects = path.join(support, 'projects');
  legacyExports = path.join(support, 'exports');
  newProjects = path.join(home, 'Documents', 'Kelu Zodire', 'Projects');
  newExports = path.join(home, 'Documents', 'Kelu Zodire', 'Exports');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('userDataDirs', () => {
  test('first launch after the upgrade moves both projects by a rename and leaves links behind', () => {
    tree(legacyProjects, { 'Interview A/project.json': 'a', 'Interview A/media/': '', 'Interview B/project.json': 'b' });
    tree(legacyExports, { 'a.docx': 'export' });
    // Has to be read before the launch. Afterwards the legacy path leads through the link to the
    // moved file, so the two numbers would agree even if the file had been copied.
    const inodeBefore = fs.statSync(path.join(legacyProjects, 'Interview A', 'project.json')).ino;
    const log = recordingLogger();

    const dirs = createPaths(base(), log).userDataDirs();

    assert.deepEqual(dirs, { projects: newProjects, exports: newExports });
    assert.deepEqual(snapshot(newProjects), {
      'Interview A/': '', 'Interview A/project.json': 'a', 'Interview A/media/': '',
      'Interview B/': '', 'Interview B/project.json': 'b',
    });
    assert.deepEqual(snapshot(newExports), { 'a.docx': 'export' });
    // Same inode: the entry was renamed, not copied.
    assert.equal(fs.statSync(path.join(newProjects, 'Interview A', 'project.json')).ino, inodeBefore);
    assert.ok(isLink(legacyProjects));
    // The link text is compared, not where it leads, so the link must hold the absolute new path.
    assert.equal(fs.readlinkSync(legacyProjects), newProjects);
    assert.ok(isLink(legacyExports));
    assert.equal(fs.readlinkSync(legacyExports), newExports);
    assert.deepEqual(log.lines, []);
  });

  test('a project of the same name on both sides stays in the legacy directory, silently', () => {
    tree(legacyProjects, { 'Interview A/project.json': 'legacy', 'Interview B/project.json': 'b' });
    tree(newProjects, { 'Interview A/project.json': 'documents' });
    const log = recordingLogger();

    createPaths(base(), log).userDataDirs();

    // The clash is settled per entry: `Interview A` exists on both sides and stays, `Interview B`
    // is free and moves. What stays keeps the legacy directory from being empty, and so from being
    // replaced by a link.
    assert.deepEqual(snapshot(legacyProjects), { 'Interview A/': '', 'Interview A/project.json': 'legacy' });
    assert.equal(isLink(legacyProjects), false);
    assert.deepEqual(snapshot(newProjects), {
      'Interview A/': '', 'Interview A/project.json': 'documents',
      'Interview B/': '', 'Interview B/project.json': 'b',
    });
    assert.deepEqual(log.lines, []);
  });

  test('a legacy directory with only hidden entries is left alone and not linked', () => {
    tree(legacyProjects, { '.DS_Store': 'finder', '.partial/chunk': 'x' });
    createPaths(base(), recordingLogger()).userDataDirs();

    // Hidden entries are not moved, but they still occupy the directory. Replacing it with a link
    // would mean deleting them.
    assert.equal(isLink(legacyProjects), false);
    assert.deepEqual(snapshot(legacyProjects), { '.DS_Store': 'finder', '.partial/': '', '.partial/chunk': 'x' });
    // `snapshot` throws on a missing directory, so this also proves that the new directory was
    // made although nothing moved into it.
    assert.deepEqual(snapshot(newProjects), {});
    // The empty legacy exports did not exist at all: nothing to link either.
    assert.equal(fs.existsSync(legacyExports), false);
  });

  test('the launch after a migration moves nothing and keeps the link', () => {
    tree(legacyProjects, { 'Interview A/project.json': 'a' });
    createPaths(base(), recordingLogger()).userDataDirs();
    // An older build, run in between, writes through the link into the new home.
    fs.writeFileSync(path.join(legacyProjects, 'Interview C.json'), 'c');
    // Taken after the write through the link, so it holds `Interview C.json` too; the second
    // launch must leave this exact state.
    const before = snapshot(newProjects);
    const log = recordingLogger();

    const dirs = createPaths(base(), log).userDataDirs();

    assert.equal(dirs.projects, newProjects);
    assert.ok(isLink(legacyProjects));
    assert.equal(fs.readlinkSync(legacyProjects), newProjects);
    assert.deepEqual(snapshot(newProjects), before);
    assert.equal(before['Interview C.json'], 'c');
    assert.deepEqual(log.lines, []);
  });

  test('Documents refused: the support directory serves this run, the next launch tries again', () => {
    tree(legacyProjects, { 'Interview A/project.json': 'a' });
    // Root ignores permission bits, so a file where Documents should be stands in for a refusal.
    fs.writeFileSync(path.join(home, 'Documents'), 'not a folder');
    const log = recordingLogger();
    const paths = createPaths(base(), log);

    const dirs = paths.userDataDirs();

    assert.deepEqual(dirs, { projects: legacyProjects, exports: legacyExports });
    // Projects and exports both fall back, yet one warning covers the two. ENOTDIR comes from
    // trying to make a folder beneath a plain file.
    assert.deepEqual(log.lines, [
      { level: 'warn', text: '[data-dirs] Documents unavailable (ENOTDIR); using Application Support' },
    ]);
    assert.deepEqual(snapshot(legacyProjects), { 'Interview A/': '', 'Interview A/project.json': 'a' });

    // Access comes back while this run goes on: the run keeps its answer.
    fs.rmSync(path.join(home, 'Documents'));
    fs.mkdirSync(path.join(home, 'Documents'));
    // Strict equality on objects compares identity: the run hands back the same record and does
    // not work out an equal one again.
    assert.equal(paths.userDataDirs(), dirs);
    assert.equal(fs.existsSync(newProjects), false);
    assert.equal(log.lines.length, 1);

    // The next launch moves the projects into Documents.
    const next = createPaths(base(), recordingLogger()).userDataDirs();
    assert.equal(next.projects, newProjects);
    assert.deepEqual(snapshot(newProjects), { 'Interview A/': '', 'Interview A/project.json': 'a' });
    assert.ok(isLink(legacyProjects));
  });

  test('later calls in a run yield the first record without migrating again', () => {
    tree(legacyProjects, { 'Interview A/project.json': 'legacy' });
    tree(newProjects, { 'Interview A/project.json': 'documents' });
    const paths = createPaths(base(), recordingLogger());
    const first = paths.userDataDirs();

    // With the namesake gone, a second migration would find the name free and move the legacy
    // `Interview A`. The empty destination below shows that none took place.
    fs.rmSync(path.join(newProjects, 'Interview A'), { recursive: true });
    assert.equal(paths.userDataDirs(), first);
    assert.deepEqual(snapshot(newProjects), {});
    assert.deepEqual(snapshot(legacyProjects), { 'Interview A/': '', 'Interview A/project.json': 'legacy' });
  });

  test('with no legacy directories, Documents is set up and nothing else is made', () => {
    const log = recordingLogger();
    createPaths(base(), log).userDataDirs();
    assert.ok(fs.statSync(newProjects).isDirectory());
    assert.ok(fs.statSync(newExports).isDirectory());
    // Looking for legacy directories must not create them, nor leave links where there was nothing
    // to replace.
    assert.equal(fs.existsSync(support), false);
    assert.deepEqual(log.lines, []);
  });
});

describe('migrateDirEntries across volumes', () => {
  // Makes a rename fail as it does between two volumes, so that the copy path runs although both
  // folders are on one disk.
  const exdev = (): never => {
    throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
  };

  test('each entry is copied whole, with its folders\' and files\' dates, then removed from the legacy directory', () => {
    const from = path.join(root, 'legacy');
    const to = path.join(root, 'documents');
    tree(from, {
      'Interview A/project.json': 'a',
      'Interview A/media/take1.wav': 'pcm',
      'Interview A/media/empty/': '',
      'notes.txt': 'n',
      '.hidden': 'stays',
    });
    // Each entry a day older than the last, so that any date taken from the copy shows.
    const dated = ['Interview A', 'Interview A/project.json', 'Interview A/media', 'Interview A/media/take1.wav', 'Interview A/media/empty', 'notes.txt'];
    // Months count from zero, so index 0 is 10 March 2021, 09:30 UTC, and index 5, `notes.txt`, is
    // 5 March. Six different dates in the past show up any entry that got the time of copying or
    // the date of its neighbour.
    const dateOf = (i: number) => new Date(Date.UTC(2021, 2, 10 - i, 9, 30));
    // Deepest first: dating a folder's contents must not move the folder's own date.
    for (const [i, rel] of [...dated.entries()].reverse()) fs.utimesSync(path.join(from, rel), dateOf(i), dateOf(i));
    fs.mkdirSync(to);
    const log = recordingLogger();

    migrateDirEntries(from, to, log, { renameSync: exdev });

    // Folder dates are the delicate part: writing a file into a folder sets the folder's date to
    // now, so a folder's date has to be put on after its contents are in place.
    assert.deepEqual(
      dated.map((rel) => fs.statSync(path.join(to, rel)).mtime.toISOString()),
      dated.map((_, i) => dateOf(i).toISOString()),
    );

    assert.deepEqual(snapshot(to), {
      'Interview A/': '', 'Interview A/project.json': 'a', 'Interview A/media/': '',
      'Interview A/media/take1.wav': 'pcm', 'Interview A/media/empty/': '', 'notes.txt': 'n',
    });
    // The hidden file is skipped on the copy path just as it is on the rename path, and without a
    // warning.
    assert.deepEqual(snapshot(from), { '.hidden': 'stays' });
    assert.deepEqual(log.lines, []);
  });

  test('an entry whose copy fails stays, whole, with a warning; the others still move', () => {
    const from = path.join(root, 'legacy');
    const to = path.join(root, 'documents');
    tree(from, { 'Broken/a.txt': 'a', 'Broken/z.txt': 'z', 'Good/project.json': 'g' });
    // A pipe cannot be copied, so the copy of Broken fails part-way through, for real.
    makeFifo(path.join(from, 'Broken', 'm.fifo'));
    fs.mkdirSync(to);
    const log = recordingLogger();

    migrateDirEntries(from, to, log, { renameSync: exdev });

    // All three members are still there: the source may be removed only after its copy has
    // succeeded as a whole.
    assert.deepEqual(snapshot(path.join(from, 'Broken')), { 'a.txt': 'a', 'm.fifo': '<other>', 'z.txt': 'z' });
    assert.equal(fs.existsSync(path.join(from, 'Good')), false);
    // The half-made copy is gone, so the next launch tries Broken again.
    assert.deepEqual(snapshot(to), { 'Good/': '', 'Good/project.json': 'g' });
    assert.deepEqual(log.lines, [
      { level: 'warn', text: `[data-dirs] could not migrate ${path.join(from, 'Broken')}: ERR_FS_CP_FIFO_PIPE` },
    ]);

    // What stays keeps the legacy directory a plain directory.
    replaceWithSymlink(from, to);
    assert.equal(isLink(from), false);
  });

  // A step of the copy path that fails: the source stays whole and one warning names the entry.
  const faults: { name: string; entry: string; ops: (source: string) => Parameters<typeof migrateDirEntries>[3]; reason: string; copyKept: boolean }[] = [
    {
      name: 'a source that cannot be removed after its copy is warned about and the copy kept',
      entry: 'Interview A',
      // Takes the source path as an argument because `root` is not set when this table is built.
      ops: (source) => ({
        renameSync: exdev,
        rmSync: (target, options) => {
          // Refuses the source path alone. Other removals, such as clearing a staged copy, go to
          // the real `rmSync`, so the test sees this one fault and no side effects of it.
          if (target === source) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
          fs.rmSync(target, options);
        },
      }),
      reason: 'EACCES',
      copyKept: true,
    },
    {
      name: 'an error without a code is named by its text',
      entry: 'x.txt',
      ops: () => ({
        renameSync: exdev,
        // Fails before a byte is written, so the destination has to end up empty. With no `code`
        // on the error, the warning falls back to its string form, `Error: disk went away`.
        cpSync: () => {
          throw new Error('disk went away');
        },
      }),
      reason: 'Error: disk went away',
      copyKept: false,
    },
  ];
  for (const f of faults) {
    test(f.name, () => {
      const from = path.join(root, 'legacy');
      const to = path.join(root, 'documents');
      // The name decides the shape: `x.txt` becomes a single file, `Interview A` a folder holding
      // `project.json`.
      const files = f.entry.endsWith('.txt') ? { [f.entry]: 'x' } : { [`${f.entry}/project.json`]: 'a' };
      tree(from, files);
      fs.mkdirSync(to);
      const log = recordingLogger();
      const source = path.join(from, f.entry);

      migrateDirEntries(from, to, log, f.ops(source));

      assert.deepEqual(snapshot(from), snapshotOf(files));
      // When removing the source fails, the entry exists on both sides afterwards: a finished copy
      // is worth more than a tidy destination. When the copy itself fails, nothing may remain
      // there.
      assert.deepEqual(snapshot(to), f.copyKept ? snapshotOf(files) : {});
      assert.deepEqual(log.lines, [{ level: 'warn', text: `[data-dirs] could not migrate ${source}: ${f.reason}` }]);
    });
  }
});

/** What snapshot() shows for a tree() description: its folders too. */
function snapshotOf(files: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, content] of Object.entries(files)) {
    const parts = name.split('/');
    // Stops before the last part, which is the file. `Interview A/project.json` gives the one
    // folder key `Interview A/`, and `x.txt` gives none.
    for (let i = 1; i < parts.length; i++) out[`${parts.slice(0, i).join('/')}/`] = '';
    out[name] = content;
  }
  return out;
}

describe('migrateDirEntries never overwrites', () => {
  test('an existing entry of any kind, even a dangling link, blocks the move', () => {
    const from = path.join(root, 'legacy');
    const to = path.join(root, 'documents');
    tree(from, { 'as-file/project.json': 'p', 'as-link.txt': 'l', 'as-dir.txt': 'd', 'free.txt': 'f' });
    tree(to, { 'as-file': 'occupied', 'as-dir.txt/': '' });
    // The hard case for the check: `existsSync` follows the link and says false for a missing
    // target, so the name would look free. It takes `lstatSync` to see that the link itself
    // occupies it.
    fs.symlinkSync(path.join(root, 'nowhere'), path.join(to, 'as-link.txt'));
    const log = recordingLogger();

    // Runs with the real rename, which on POSIX systems replaces an existing file or link without
    // an error. The name therefore has to be checked beforehand, as the rename would not refuse.
    migrateDirEntries(from, to, log);

    assert.deepEqual(snapshot(from), {
      'as-file/': '', 'as-file/project.json': 'p', 'as-link.txt': 'l', 'as-dir.txt': 'd',
    });
    assert.equal(fs.readFileSync(path.join(to, 'as-file'), 'utf8'), 'occupied');
    assert.equal(fs.readlinkSync(path.join(to, 'as-link.txt')), path.join(root, 'nowhere'));
    assert.equal(fs.readFileSync(path.join(to, 'free.txt'), 'utf8'), 'f');
    // A name already taken is an expected outcome, not a failure, so it is not logged.
    assert.deepEqual(log.lines, []);
  });

  test('a file the user writes at the destination while its namesake is copied is kept, and so is the source', () => {
    const from = path.join(root, 'legacy');
    const to = path.join(root, 'documents');
    tree(from, { 'notes.txt': 'legacy notes' });
    fs.mkdirSync(to);
    const log = recordingLogger();

    migrateDirEntries(from, to, log, {
      renameSync: () => {
        throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
      },
      cpSync: (src, dst, options) => {
        fs.cpSync(src, dst, options);
        // Writes to the final name once the copy is done, which is after the first check found
        // that name free. The last step must therefore refuse an existing file by itself; the
        // EEXIST in the expected warning is that refusal.
        fs.writeFileSync(path.join(to, 'notes.txt'), 'written meanwhile');
      },
    });

    // No staging entry is listed beside the user's file, so the finished copy was cleared away
    // after the refusal.
    assert.deepEqual(snapshot(to), { 'notes.txt': 'written meanwhile' });
    assert.deepEqual(snapshot(from), { 'notes.txt': 'legacy notes' });
    assert.deepEqual(log.lines, [{ level: 'warn', text: `[data-dirs] could not migrate ${path.join(from, 'notes.txt')}: EEXIST` }]);
  });

  test('a destination that cannot be looked at (EACCES) keeps the source where it is', () => {
    const from = path.join(root, 'legacy');
    const to = path.join(root, 'documents');
    tree(from, { 'Interview A/project.json': 'a', 'free.txt': 'f' });
    fs.mkdirSync(to);
    const blocked = path.join(to, 'Interview A');
    const log = recordingLogger();

    migrateDirEntries(from, to, log, {
      lstatSync: (target) => {
        // Fails for one name and passes the others on, so `free.txt` still moves. EACCES does not
        // say whether the name is taken, unlike ENOENT, and so it has to count as taken.
        if (target === blocked) throw Object.assign(new Error(`EACCES: permission denied, lstat '${target}'`), { code: 'EACCES' });
        return fs.lstatSync(target);
      },
    });

    assert.deepEqual(snapshot(from), { 'Interview A/': '', 'Interview A/project.json': 'a' });
    assert.deepEqual(snapshot(to), { 'free.txt': 'f' });
    assert.deepEqual(log.lines, []);
  });

  test('a legacy directory that is missing or not a directory is nothing to move', () => {
    const to = path.join(root, 'documents');
    fs.mkdirSync(to);
    fs.writeFileSync(path.join(root, 'plain-file'), 'x');
    const log = recordingLogger();
    // Listing these two fails with ENOENT and ENOTDIR. Both mean there is nothing to migrate, so
    // neither is worth a warning.
    migrateDirEntries(path.join(root, 'missing'), to, log);
    migrateDirEntries(path.join(root, 'plain-file'), to, log);
    assert.deepEqual(fs.readdirSync(to), []);
    assert.deepEqual(log.lines, []);
  });

  test('a destination that cannot be listed fails nothing and moves nothing', () => {
    const from = path.join(root, 'legacy');
    tree(from, { 'notes.txt': 'n' });
    fs.writeFileSync(path.join(root, 'not-a-folder'), 'x');
    const log = recordingLogger();
    assert.doesNotThrow(() => migrateDirEntries(from, path.join(root, 'not-a-folder'), log));
    assert.deepEqual(snapshot(from), { 'notes.txt': 'n' });
    // Looking for notes.txt there gives ENOTDIR, not "no such entry", so the source stays.
    assert.deepEqual(log.lines, []);
  });
});

describe('replaceWithSymlink', () => {
  test('an empty plain directory becomes a link to the absolute new path', () => {
    const oldDir = path.join(root, 'legacy');
    const newDir = path.join(root, 'documents');
    fs.mkdirSync(oldDir);
    fs.mkdirSync(newDir);
    const cwd = process.cwd();
    // Lets the new path be given as the relative `documents`. A link's relative text is resolved
    // from the link's folder, not from the working directory, so the path must be made absolute
    // before it is stored.
    process.chdir(root);
    try {
      replaceWithSymlink(oldDir, 'documents');
    } finally {
      // The working directory belongs to the whole process, and `afterEach` deletes this one;
      // staying in it would break later tests.
      process.chdir(cwd);
    }
    assert.equal(fs.readlinkSync(oldDir), newDir);
  });

  // Each row holds a name, a step that sets the scene and a check of the result. Both steps are
  // functions because `root` is set only when a test runs.
  const LEFT_ALONE: [string, (oldDir: string) => void, (oldDir: string) => void][] = [
    ['nothing there', () => {}, (oldDir) => assert.equal(fs.existsSync(oldDir), false)],
    ['a link already', (oldDir) => fs.symlinkSync(path.join(root, 'elsewhere'), oldDir),
      (oldDir) => assert.equal(fs.readlinkSync(oldDir), path.join(root, 'elsewhere'))],
    ['a regular file', (oldDir) => fs.writeFileSync(oldDir, 'x'),
      (oldDir) => assert.equal(fs.readFileSync(oldDir, 'utf8'), 'x')],
    ['a directory with entries', (oldDir) => tree(oldDir, { 'left.txt': 'l' }),
      (oldDir) => assert.deepEqual(snapshot(oldDir), { 'left.txt': 'l' })],
  ];

  for (const [name, arrange, check] of LEFT_ALONE) {
    test(`left alone: ${name}`, () => {
      const oldDir = path.join(root, 'legacy');
      const newDir = path.join(root, 'documents');
      fs.mkdirSync(newDir);
      arrange(oldDir);
      replaceWithSymlink(oldDir, newDir);
      check(oldDir);
    });
  }

  test('a link that cannot be made leaves no legacy directory and no error', () => {
    const oldDir = path.join(root, 'legacy');
    fs.mkdirSync(oldDir);
    assert.doesNotThrow(() =>
      replaceWithSymlink(oldDir, path.join(root, 'documents'), {
        symlinkSync: () => {
          throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
        },
      }),
    );
    // A link cannot take a name that exists, so the folder is removed first and a failed link
    // leaves the name free. Nothing is lost, as the folder was empty.
    assert.equal(fs.existsSync(oldDir), false);
  });
});

/**
 * The path is passed as an argument without a shell, so spaces in it do no harm. The call throws
 * if the command is missing or fails, which stops the test before it can pass for the wrong
 * reason.
 */
function makeFifo(target: string): void {
  // node has no mkfifo of its own
  execFileSync('mkfifo', [target]);
}
