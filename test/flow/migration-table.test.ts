/*
 * Runs a table of folder layouts through `migrateDirEntries` and checks that files and links
 * arrive intact. Each case is tried with the real rename and again with a rename that fails with
 * EXDEV, which forces the copy path; a case marked `copyOnly` skips the first round. A test
 * arranges its files in a fresh temporary tree, records the source with `contents`, migrates twice
 * as two launches would, and compares the destination with that record. The paths and the log
 * array are shared at module level and reset before each test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Logger } from '../../app/core/logger.ts';
import { STAGING_PREFIX, migrateDirEntries, type MigrationOps } from '../../app/data/migration.ts';

const lines: string[] = [];
const log: Logger = { info: (...a) => lines.push(a.join(' ')), warn: (...a) => lines.push(a.join(' ')), error: (...a) => lines.push(a.join(' ')) };
/**
 * The error carries EXDEV in `code` as well as in its text, as a real one from node does. The
 * `never` return type lets this stand in for `renameSync` whatever that should return.
 */
const exdev = (): never => {
  throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
};

let root: string;
let from: string;
let to: string;
let outside: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-migrate-table-'));
  from = path.join(root, 'support', 'projects');
  to = path.join(root, 'Documents', 'Kelu Zodire', 'Projects');
  outside = path.join(root, 'Volumes', 'Media');
  fs.mkdirSync(from, { recursive: true });
  fs.mkdirSync(to, { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  // `log` closes over this very array, so it is emptied in place; a new array would not receive
  // the logged lines.
  lines.length = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function write(target: string, text: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, text);
}

/** Files (with text) and links (with their target text) under `dir`, relative names. */
function contents(dir: string): { files: Map<string, string>; links: Map<string, string> } {
  const files = new Map<string, string>();
  const links = new Map<string, string>();
  const walk = (rel: string): void => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      // Joining with an empty `rel` gives the bare name, so top-level keys have no leading
      // separator and match between `from` and `to`.
      const child = path.join(rel, entry.name);
      const full = path.join(dir, child);
      // A directory entry describes the link itself, not its target. Without this branch a link to
      // a folder, such as `latest`, would fall through to `readFileSync` and fail with EISDIR.
      if (entry.isSymbolicLink()) links.set(child, fs.readlinkSync(full));
      else if (entry.isDirectory()) walk(child);
      else files.set(child, fs.readFileSync(full, 'utf8'));
    }
  };
  walk('');
  return { files, links };
}

interface Case {
  name: string;
  /**
   * A function, because `from`, `to` and `outside` have no value until `beforeEach` has run.
   */
  arrange(): void;
  /** Extra file operations for the copy path's first launch. */
  duringCopy?: (real: MigrationOps['cpSync']) => Partial<MigrationOps>;
  /** Files as they must read at the destination after the launches, beyond the arranged ones. */
  finalFiles?: Record<string, string>;
  copyOnly?: boolean;
}

const APPEND_LINES = 600;

const CASES: Case[] = [
  {
    name: 'a relative link inside a project',
    arrange: () => {
      write(path.join(from, 'Interview A', 'media', 'take1.wav'), 'pcm-1');
      // The target is resolved from the link's own folder, so it holds wherever `Interview A` goes
      // as a whole.
      fs.symlinkSync(path.join('media', 'take1.wav'), path.join(from, 'Interview A', 'current.wav'));
    },
  },
  {
    name: 'a top-level relative link to a sibling entry',
    arrange: () => {
      write(path.join(from, 'Interview A', 'project.json'), '{"a":1}');
      fs.symlinkSync('Interview A', path.join(from, 'latest'));
    },
  },
  {
    name: 'an absolute link to data outside',
    arrange: () => {
      write(path.join(outside, 'raw', 'card1.mov'), 'mov');
      write(path.join(from, 'Interview A', 'project.json'), '{}');
      fs.symlinkSync(path.join(outside, 'raw'), path.join(from, 'Interview A', 'raw'));
    },
  },
  {
    name: 'a leftover staging entry from a cut-off copy',
    arrange: () => {
      write(path.join(from, 'Interview A', 'a.txt'), 'a');
      write(path.join(from, 'Interview A', 'b.txt'), 'b');
      // The staging entry has `a.txt` but lacks `b.txt`, so taking it for a finished copy would
      // lose a file.
      write(path.join(to, `${STAGING_PREFIX}Interview A`, 'a.txt'), 'a');
    },
  },
  {
    name: 'a file appended to while it is copied',
    copyOnly: true,
    arrange: () => write(path.join(from, 'Interview A', 'transcript.log'), 'line 0\n'),
    duringCopy: (real) => ({
      cpSync: (src, dst, options) => {
        real(src, dst, options);
        // The backend of an older build still writes after the copy of this file.
        const log = path.join(src, 'transcript.log');
        for (let i = 1; i <= APPEND_LINES; i++) fs.appendFileSync(log, `line ${i}\n`);
      },
    }),
    finalFiles: {
      [path.join('Interview A', 'transcript.log')]: Array.from({ length: APPEND_LINES + 1 }, (_, i) => `line ${i}\n`).join(''),
    },
  },
];

describe('migration: links, staging and changes, on both paths', () => {
  for (const viaCopy of [false, true]) {
    for (const c of CASES) {
      if (c.copyOnly && !viaCopy) continue;
      test(`${viaCopy ? 'copy across volumes' : 'rename'}: ${c.name}`, () => {
        c.arrange();
        const original = contents(from);
        const cross: Partial<MigrationOps> = viaCopy ? { renameSync: exdev } : {};
        // `duringCopy` is spread last but supplies just `cpSync`, so the failing `renameSync`
        // stays in force. For a case without the hook the spread adds nothing.
        const firstOps = { ...cross, ...c.duringCopy?.((s, d, o) => fs.cpSync(s, d, o)) };

        migrateDirEntries(from, to, log, firstOps);
        if (c.duringCopy) {
          // Nothing of the changed entry was lost: the source is kept whole and nothing is in place.
          assert.equal(fs.existsSync(path.join(from, 'Interview A', 'transcript.log')), true);
          assert.equal(fs.existsSync(path.join(to, 'Interview A')), false);
          assert.ok(lines.some((l) => l.includes('changed while it was copied')), lines.join('\n'));
        }
        // The next launch, with nothing writing any more.
        migrateDirEntries(from, to, log, cross);

        const moved = contents(to);
        assert.deepEqual(fs.readdirSync(from).filter((n) => !n.startsWith('.')), [], 'everything moved');
        assert.deepEqual(fs.readdirSync(to).filter((n) => n.startsWith(STAGING_PREFIX)), [], 'no staging entry left');
        const expectedFiles = new Map(original.files);
        for (const [rel, text] of Object.entries(c.finalFiles ?? {})) expectedFiles.set(rel, text);
        assert.deepEqual(moved.files, expectedFiles, 'every byte arrived');
        assert.deepEqual(moved.links, original.links, 'links are copied as they are');
        for (const rel of moved.links.keys()) {
          // `statSync` follows the link, so one with the right text but no target at its new place
          // throws here.
          assert.doesNotThrow(() => fs.statSync(path.join(to, rel)), `${rel} resolves`);
        }
      });
    }
  }
});
