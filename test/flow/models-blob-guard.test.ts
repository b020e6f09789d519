/*
 * Runs the download flow against real temporary folders and checks which files the blob clean-up
 * after a pull deletes. Every test first builds a folder layout. The ones that run the flow use a
 * pull that fetches nothing, then look at the disk and at the collected log lines; the last calls
 * the refusal check directly. The layouts share one temporary root that is deleted at the end, and
 * a counter keeps them apart.
 */
import { strict as assert } from 'node:assert';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { blobCleanupRefusal } from '../../app/models/blob-folder-guard.ts';
import { createDownloadFlows } from '../../app/models/download-flows.ts';
import { removeUnreferencedBlobs } from '../../app/models/inventory.ts';
import { connectingProgress } from '../../app/models/downloads.ts';
import type { ModelInventory } from '../../app/models/inventory.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-blob-guard-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The manifest folders stay empty, so no manifest names this blob and it is always a candidate for
 * removal. If it survives, the refusal saved it, not its name.
 */
const UNNAMED = `sha256-${'a'.repeat(64)}`;
let count = 0;

/** A support directory with an empty manifest tree, and an outside store holding one blob. */
function layout(link: 'none' | 'blobs' | 'models'): { support: string; modelsDir: string; outsideBlob: string } {
  const base = path.join(root, `case-${count++}`);
  const support = path.join(base, 'support');
  const outside = path.join(base, 'other-server');
  fs.mkdirSync(path.join(outside, 'blobs'), { recursive: true });
  fs.mkdirSync(path.join(outside, 'manifests'), { recursive: true });
  const outsideBlob = path.join(outside, 'blobs', UNNAMED);
  fs.writeFileSync(outsideBlob, 'the user file');
  const modelsDir = path.join(support, 'ollama-data');
  if (link === 'models') {
    // The parent has to exist before the link is made, but modelsDir itself must not, because
    // symlinkSync fails on a path that is already taken.
    fs.mkdirSync(support, { recursive: true });
    fs.symlinkSync(outside, modelsDir);
  } else {
    fs.mkdirSync(path.join(modelsDir, 'manifests'), { recursive: true });
    if (link === 'blobs') fs.symlinkSync(path.join(outside, 'blobs'), path.join(modelsDir, 'blobs'));
    else {
      fs.mkdirSync(path.join(modelsDir, 'blobs'));
      fs.writeFileSync(path.join(modelsDir, 'blobs', UNNAMED), 'left over');
    }
  }
  return { support, modelsDir, outsideBlob };
}

async function pullThenCleanUp(modelsDir: string, support: string): Promise<string[]> {
  const lines: string[] = [];
  const log = { info: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')), error: (...a: unknown[]) => lines.push(a.join(' ')) };
  const inventory: ModelInventory = {
    gemmaOnThisMac: async () => ({ present: false, tag: 'gemma4:e4b', repair: false, missing: [], bytes: 0 }),
    speechModelOnThisMac: () => ({ present: true, missing: [] }) as never,
    modelFilesCheck: () => ({ missing: [], bytes: 0 }),
    // The real removal runs here while the other inventory answers are canned. A missing refusal
    // would therefore delete the outside file through the link.
    removeUnreferencedBlobs: () => removeUnreferencedBlobs(modelsDir),
  };
  const flows = createDownloadFlows({
    log,
    flags: { shuttingDown: false },
    tier: { GEMMA_OLLAMA_TAG: 'gemma4:e4b', GEMMA_TOTAL_MB: 6584, GEMMA_TOTAL_LABEL: '6.6 GB' },
    inventory,
    blobCleanupRefusal: () => blobCleanupRefusal(modelsDir, support),
    // Reports one progress step and resolves, which the flow takes as a finished pull, so it goes
    // on to the clean-up without any network.
    show: () => undefined,
    speech: { run: async () => undefined },
    pull: { run: async (_tag, _expected, onProgress) => onProgress(connectingProgress()) },
  });
  assert.equal(await flows.downloadGemma({ present: false, tag: 'gemma4:e4b', repair: false, missing: [], bytes: 0 }, 'gemma4:e4b'), true);
  return lines;
}

describe('blob clean-up after a pull', () => {
  const linked: ['blobs' | 'models', RegExp][] = [
    ['blobs', /AI model folder: .*ollama-data\/blobs is a link; no file removed/],
    ['models', /AI model folder: .*ollama-data is a link; no file removed/],
  ];
  for (const [which, line] of linked) {
    it(`leaves the files behind a linked ${which} folder and says why`, async () => {
      const { support, modelsDir, outsideBlob } = layout(which);
      const lines = await pullThenCleanUp(modelsDir, support);
      // Read by its path in the outside store, so the check does not depend on the link still
      // being there.
      assert.equal(fs.readFileSync(outsideBlob, 'utf8'), 'the user file');
      assert.match(lines.join('\n'), line);
    });
  }

  it('still removes an unnamed blob from a real folder inside the support directory', async () => {
    const { support, modelsDir } = layout('none');
    const lines = await pullThenCleanUp(modelsDir, support);
    assert.equal(fs.existsSync(path.join(modelsDir, 'blobs', UNNAMED)), false);
    assert.match(lines.join('\n'), /removed 1 file\(s\) no model names/);
  });

  // This layout has no links, so the refusal can come only from comparing locations: the folder
  // named as support is a sibling of the case folder. A null answer becomes an empty string and
  // fails the match.
  it('refuses a blobs folder whose real path lies outside the support directory', () => {
    const { modelsDir } = layout('none');
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere, { recursive: true });
    assert.match(blobCleanupRefusal(modelsDir, elsewhere) ?? '', /lies outside/);
  });
});
