// The launcher path for real: an installation without the bundle pieces, the stand-in
// launcher and setup assistant on 5051, the backend on 5050, the splash page in Chromium.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { realPythonPath } from '../../../dev/stand-ins/layout-bundle.ts';
import { makeSandbox, REPO, shellLogText, startShell, stopAll, untilUi, type ShellProcess } from '../../support/shell-process.ts';

const SCREENSHOTS = path.join(REPO, 'test-results');
const shells: ShellProcess[] = [];
after(() => stopAll(shells));

/**
 * One reading of the splash page. `bar` is null while the progress element is absent or hidden,
 * which keeps "no bar" apart from a bar with an empty label.
 */
interface Seen {
  eyebrow: string;
  message: string;
  subtitle: string;
  bar: string | null;
}

/**
 * Evaluated inside the page as one expression. Without a `message` element it returns null, so
 * readings from a page other than the splash are dropped.
 */
const READ_SPLASH = `(() => {
  const text = (id) => document.getElementById(id)?.textContent ?? '';
  const progress = document.getElementById('progress');
  if (!document.getElementById('message')) return null;
  return { eyebrow: text('eyebrow'), message: text('message'), subtitle: text('subtitle'), bar: progress && !progress.hidden ? text('progressLabel') : null };
})()`;

describe('the launcher path', () => {
  it('shows the setup assistant phases with hidden fast steps and both download bars, then the backend UI', async () => {
    const sandbox = makeSandbox({ legacyLayout: true }, { modelsInstalled: false });
    const shell = startShell(sandbox);
    shells.push(shell);
    const control = await shell.control();
    const seen: Seen[] = [];
    const shots = new Set<string>();
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    const ui = untilUi(shell, 60000);
    let done = false;
    // Set on success and on failure alike, so the polling loop ends either way; the outcome itself
    // is judged by the later await of `ui`.
    void ui.finally(() => (done = true));
    while (!done) {
      // An evaluation can fail while one page replaces another; that turn counts as no reading.
      const state = (await control.evaluate(READ_SPLASH).catch(() => null)) as Seen | null;
      // `done` is tested again because it can change while the evaluation is awaited.
      if (state && !done) {
        seen.push(state);
        // The unit tells the downloads apart: "1.2 GB of 5.5 GB" selects the AI model shot, "40 MB
        // of 636 MB" the speech shot, and a label with neither unit selects none.
        const shot = state.bar?.includes('GB') ? 'legacy-ai-model' : state.bar?.includes('MB') ? 'legacy-speech' : null;
        if (shot && !shots.has(shot) && /\b[1-9]\d?%|of/.test(state.bar ?? '')) {
          // Marked before the screenshot is taken, so a failed one is not tried again and does not
          // fail the test.
          shots.add(shot);
          await control.screenshot(path.join(SCREENSHOTS, `${shot}.png`)).catch(() => undefined);
        }
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(await ui, 'http://127.0.0.1:5050/');

    const messages = [...new Set(seen.map((s) => s.message))];
    assert.ok(!messages.includes('Preparing your Mac…'), `a 0.3 s step never shows: ${messages.join(' / ')}`);
    assert.ok(messages.includes('Setting up the media tools…'), messages.join(' / '));
    assert.ok(!messages.includes('Getting the analysis tools ready…'), messages.join(' / '));
    assert.ok(messages.includes('Downloading speech-to-text (2300 MB)…'), messages.join(' / '));
    assert.ok(messages.some((m) => /^Downloading the AI model \(\d+(\.\d)? GB\)…$/.test(m)), messages.join(' / '));
    assert.ok(seen.some((s) => /^\d+ MB of 636 MB$/.test(s.bar ?? '')), 'speech bar label');
    assert.ok(seen.some((s) => /^\d\.\d GB of 5\.5 GB$/.test(s.bar ?? '')), 'AI model bar label');
    // A plain "Starting up…" without a bar is left out, since it may carry another eyebrow; the
    // other readings must show the first-time text.
    assert.ok(seen.filter((s) => s.message !== 'Starting up…' || s.bar).every((s) => s.eyebrow === 'First-time setup. This only happens once.'));
    assert.ok(fs.existsSync(path.join(sandbox.supportDir, 'setup.json')), 'the setup assistant wrote setup.json');
    // The pattern spans line breaks, so the fallback line has to come before the launcher's spawn
    // line.
    assert.match(shellLogText(sandbox), /no 0\.7\.0 bundle — falling back to launcher\.sh path[\s\S]*spawning launcher\.sh \(port 5050\)/);
    await shell.stop();
  });

  it('with 5050 taken and a virtual environment present, the backend runs directly on the next port', async () => {
    const sandbox = makeSandbox({ legacyLayout: true });
    const venvPython = path.join(sandbox.supportDir, 'venv', 'bin', 'python3');
    fs.mkdirSync(path.dirname(venvPython), { recursive: true });
    fs.symlinkSync(realPythonPath(), venvPython);
    // The port has to be held before the shell starts, or the shell could take 5050 itself.
    const blocker = net.createServer().listen(5050, '127.0.0.1');
    await new Promise((r) => blocker.once('listening', r));
    try {
      const shell = startShell(sandbox);
      shells.push(shell);
      const url = await untilUi(shell, 30000);
      // Accepts ports 5051 to 5060.
      assert.match(url, /^http:\/\/127\.0\.0\.1:50(5[1-9]|60)\/$/);
      assert.notEqual(url, 'http://127.0.0.1:5050/');
      assert.match(shellLogText(sandbox), /spawning python3 directly \(port \d+\) — bypassing launcher/);
      await shell.control().then((c) => c.screenshot(path.join(SCREENSHOTS, 'legacy-direct-ui.png'))).catch(() => undefined);
      await shell.stop();
    } finally {
      // Runs after a failed assertion too; an open listener would keep 5050 taken and the test
      // process alive.
      blocker.close();
    }
  });
});
