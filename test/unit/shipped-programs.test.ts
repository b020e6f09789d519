// The programs the shell runs or injects are files of their own, and each passes its own
// checker: shellcheck for the swap script, Python's compiler for the download script. No
// such program hides in a TypeScript string, where no checker would see it.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { BANNER_ID, bannerScript, bannerStyle } from '../../app/updater/banner-script.ts';
import { downloadScript } from '../../app/models/speech-download.ts';
import { SWAP_OPEN_ENV, SWAP_TIMEOUT_S, SWAP_XATTR_ENV, swapScript } from '../../app/updater/swap-script.ts';
import { REPO } from '../support/shell-process.ts';

const APP = path.join(REPO, 'app');
const SWAP_FILE = path.join(APP, 'updater', 'swap-update.sh');
const DOWNLOAD_FILE = path.join(APP, 'models', 'speech-download.py');

function sourcesUnder(dir: string): string[] {
  // With `recursive`, `name` is only the last part of the path, so `parentPath` is needed to
  // rebuild the full one.
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile() && e.name.endsWith('.ts')).map((e) => path.join(e.parentPath, e.name));
}

describe('shipped programs', () => {
  it('the swap script passes shellcheck', () => {
    // `execFileSync` throws on a non-zero exit, so the call is itself the assertion. The `style`
    // level is the lowest threshold, which makes even minor findings fail.
    execFileSync('shellcheck', ['--shell=bash', '--severity=style', SWAP_FILE], { stdio: 'pipe' });
  });

  it('the speech download script compiles, leaving no byte code behind in app/', () => {
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-pycache-'));
    try {
      // Compiling writes byte code, by default into `__pycache__` beside the source. The prefix
      // sends it to the temporary directory, and the check after the clean-up confirms that
      // nothing landed in `app/`.
      execFileSync('python3', ['-m', 'py_compile', DOWNLOAD_FILE], { stdio: 'pipe', env: { ...process.env, PYTHONPYCACHEPREFIX: cache } });
    } finally {
      fs.rmSync(cache, { recursive: true, force: true });
    }
    assert.equal(fs.existsSync(path.join(APP, 'models', '__pycache__')), false);
  });

  it('the modules hand out the shipped files as they are', () => {
    assert.equal(swapScript(), fs.readFileSync(SWAP_FILE, 'utf8'));
    assert.equal(downloadScript(), fs.readFileSync(DOWNLOAD_FILE, 'utf8'));
    assert.equal(bannerScript(), fs.readFileSync(path.join(APP, 'pages', 'update-banner.js'), 'utf8'));
    assert.equal(bannerStyle(), fs.readFileSync(path.join(APP, 'pages', 'update-banner.css'), 'utf8'));
    assert.ok(swapScript().startsWith('#!/bin/bash\n'));
  });

  it('the swap script reads the tool settings and waits the timeout the shell names', () => {
    const script = swapScript();
    // Matches the shell form that uses the variable when it is set and not empty, and the system
    // tool otherwise. The name comes from the module's constant, so renaming it on one side only
    // fails here.
    assert.match(script, new RegExp(`\\$\\{${SWAP_OPEN_ENV}:-/usr/bin/open\\}`));
    assert.match(script, new RegExp(`\\$\\{${SWAP_XATTR_ENV}:-/usr/bin/xattr\\}`));
    const polls = /^max_polls=(\d+)$/m.exec(script);
    // Ties the poll count in the script to the timeout in TypeScript: 20 polls, for example, would
    // mean 10 seconds. If the line is missing, the product is NaN and the comparison fails.
    assert.equal(Number(polls?.[1]) * 0.5, SWAP_TIMEOUT_S, 'half-second polls');
    assert.match(script, /sleep 0\.5/);
  });

  it('the banner script and style sheet name the banner by its id, and the script adds no style element', () => {
    assert.ok(bannerScript().includes(`'${BANNER_ID}'`));
    // Collects rule heads that start at the first column, passing over comments, indented lines
    // and at-rules. The length check matters because `every` is true for an empty list.
    const selectors = bannerStyle().match(/^[^/\s@][^{]*\{/gm) ?? [];
    assert.ok(selectors.length > 0 && selectors.every((s) => s.startsWith(`#${BANNER_ID} `)), selectors.join('\n'));
    assert.doesNotMatch(bannerScript(), /createElement\('style'\)|adoptedStyleSheets/);
  });

  it('no TypeScript source in app/ carries a #! program or Python source in a string', () => {
    const offenders = sourcesUnder(APP).filter((file) => {
      const text = fs.readFileSync(file, 'utf8');
      // The first pattern finds a quote directly followed by `#!/`. The second looks for whole
      // lines of Python, after one-line TypeScript imports have been removed so that they are not
      // taken for Python ones.
      return /[`'"]#!\//.test(text) || /^\s*(import [\w, ]+|def \w+\(.*\):|from \w+ import \w+)$/m.test(text.replace(/^\s*import .* from .*;$/gm, ''));
    });
    assert.deepEqual(offenders.map((f) => path.relative(REPO, f)), []);
  });
});
