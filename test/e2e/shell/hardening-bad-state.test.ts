/*
 * Launches the shell from support and home folders that were spoiled beforehand, one test per
 * variant, and expects each launch to reach the UI. A variant's arrange step runs before the start
 * and returns the user files that the launch must leave as they were, or an empty list. Once the
 * shell has stopped, its output, log and records are searched for the start of the secret, and the
 * user files are read back.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { makeSandbox, shellLogText, startShell, stopAll, untilUi, type Sandbox, type ShellProcess } from '../../support/shell-process.ts';

const SECRET = 'sk-share-hardening-7d41c9';
const USER_FILE_TEXT = 'my own notes, not the shell\'s\n';

interface Variant {
  name: string;
  /** Lays the bad state out; returns the user files that must not change. */
  arrange(sandbox: Sandbox): string[];
}

function userFile(sandbox: Sandbox): string {
  const file = path.join(sandbox.home, 'notes.txt');
  fs.writeFileSync(file, USER_FILE_TEXT);
  return file;
}

function shareConfig(sandbox: Sandbox, value: Record<string, string>): void {
  fs.mkdirSync(sandbox.supportDir, { recursive: true });
  fs.writeFileSync(path.join(sandbox.supportDir, 'share-config.json'), JSON.stringify(value));
}

/**
 * In the one-line variants the comma expression writes the config and then yields the empty list.
 * The secret has 25 characters, so 8000 repeats make 200,000.
 */
const VARIANTS: Variant[] = [
  { name: 'a NUL in the secret and the worker address', arrange: (s) => (shareConfig(s, { adminSecret: `${SECRET}\0tail`, workerUrl: `https://w.test/${SECRET}\0` }), []) },
  { name: 'a 200 kB secret', arrange: (s) => (shareConfig(s, { adminSecret: SECRET.repeat(8000) }), []) },
  {
    name: 'share-config.json as a FIFO',
    arrange: (s) => {
      fs.mkdirSync(s.supportDir, { recursive: true });
      // Opening a FIFO for reading normally blocks until a writer comes, and none does here, so a
      // plain blocking read of the config would hang the launch.
      execFileSync('mkfifo', [path.join(s.supportDir, 'share-config.json')]);
      return [];
    },
  },
  {
    name: 'setup.json as a link to a user file',
    arrange: (s) => {
      const file = userFile(s);
      fs.mkdirSync(s.supportDir, { recursive: true });
      // Writing to setup.json through the link would overwrite the user's notes, which the
      // read-back at the end would show.
      fs.symlinkSync(file, path.join(s.supportDir, 'setup.json'));
      return [file];
    },
  },
  {
    name: 'backend.json as a link to a user file',
    arrange: (s) => {
      const file = userFile(s);
      fs.mkdirSync(s.supportDir, { recursive: true });
      fs.symlinkSync(file, path.join(s.supportDir, 'backend.json'));
      return [file];
    },
  },
  {
    name: 'a dangling Documents link',
    arrange: (s) => {
      // The link cannot be created while something has its name, so the folder goes first; force
      // covers a home without one.
      fs.rmSync(path.join(s.home, 'Documents'), { recursive: true, force: true });
      // Nothing creates the unmounted folder, so the link's target is missing along with its
      // parent.
      fs.symlinkSync(path.join(s.root, 'unmounted', 'Documents'), path.join(s.home, 'Documents'));
      return [];
    },
  },
];

describe('a launch to the UI from a bad state', () => {
  const running: ShellProcess[] = [];
  after(() => stopAll(running));

  for (const variant of VARIANTS) {
    it(`${variant.name}: reaches the UI, shows no secret, changes no user file`, async () => {
      const sandbox = makeSandbox();
      const guarded = variant.arrange(sandbox);
      const shell = startShell(sandbox);
      running.push(shell);
      const url = await untilUi(shell, 45000);
      assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
      // Stopped before the output is gathered, so that lines written during shutdown are searched
      // as well.
      await shell.stop();

      const seen = [shell.output(), shellLogText(sandbox), JSON.stringify(shell.records())].join('\n');
      // Only the first 12 characters, sk-share-har, are looked for, so a shortened secret is
      // caught too.
      assert.ok(!seen.includes(SECRET.slice(0, 12)), 'no part of the secret in any output');
      assert.deepEqual(shell.records().filter((r) => r.kind === 'dialog'), [], 'no dialog, so no launch error box');
      for (const file of guarded) assert.equal(fs.readFileSync(file, 'utf8'), USER_FILE_TEXT, `${file} is untouched`);
      // Reached only when the checks above held; after a failure the sandbox stays on disk.
      fs.rmSync(sandbox.root, { recursive: true, force: true });
    });
  }
});
