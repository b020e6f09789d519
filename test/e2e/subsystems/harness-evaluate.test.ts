// A script run in a harness window while the window navigates runs again in the document that
// follows, so the caller gets an answer about the page shown, never the inspector's lost-document error.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { HarnessPlatform } from '../../../dev/harness/platform.ts';
import { headlessHarnessPlatform } from '../../support/harness.ts';
import { sandboxFolder } from '../../support/shell-process.ts';

const ROUNDS = 40;
const OPTIONS = { width: 400, height: 300, minWidth: 400, minHeight: 300, title: 'evaluate', backgroundColor: '#000000', show: false, bridge: false };

describe('a script run in a harness window during a navigation', () => {
  let platform: HarnessPlatform;
  const root = sandboxFolder('kelu-evaluate-');
  const pages = ['a', 'b'].map((name) => ({ file: path.join(root, `${name}.html`), name }));

  before(async () => {
    for (const page of pages) {
      fs.writeFileSync(page.file, `<title>${page.name}</title><p>${'text '.repeat(2000)}</p>`);
    }
    platform = await headlessHarnessPlatform(root);
  });
  after(() => platform.close());

  it('answers every time, in one document or the next', async () => {
    const win = platform.createWindow(OPTIONS);
    const answers: unknown[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const loading = win.loadFile(pages[round % 2]!.file);
      // Rounds ask before the load commits, while it commits and after.
      await new Promise((resolve) => setTimeout(resolve, round % 4));
      answers.push(await win.executeJavaScript('6 * 7'));
      await loading;
    }
    assert.deepEqual(answers, Array(ROUNDS).fill(42));
    win.close();
  });

  it('answers in the next document when a load commits while the script waits', async () => {
    const win = platform.createWindow(OPTIONS);
    await win.loadFile(pages[0]!.file);
    const answer = win.executeJavaScript(`new Promise((resolve) => setTimeout(() => resolve(document.title), 300))`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await win.loadFile(pages[1]!.file);
    assert.equal(await answer, 'b');
    win.close();
  });
});
