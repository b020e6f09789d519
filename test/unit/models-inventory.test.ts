/*
 * Checks how the app decides which model files are on the Mac and what has to be downloaded,
 * repaired or deleted. Model server packages are judged by manifests that name blobs, speech
 * models by a hub cache of snapshot links, and both are built as real folders under the temp
 * directory. The checks keep "cannot tell" (null) apart from "missing", because a needless
 * download or a wrong deletion would follow from mixing them up. The last suite joins the parts
 * over one support folder and a small HTTP server that stands for the model listing.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createModelInventory, gemmaInventory, modelFilesCheck, removeUnreferencedBlobs, speechModelFilesCheck, userPinnedModelVariant } from '../../app/models/inventory.ts';

const roots: string[] = [];
// Folders are collected as they are made and removed once at the end; force keeps a folder that is
// already gone from failing the run.
after(() => roots.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-models-inv-'));
  roots.push(dir);
  return dir;
}

const hex = (c: string): string => c.repeat(64);
const digest = (c: string): string => `sha256:${hex(c)}`;

/**
 * Follows the model store layout of manifests/host/library/name/version. A string body is written
 * as it is, which lets a test plant broken JSON; other values are serialized.
 */
function writeManifest(models: string, tag: string, body: unknown, host = 'registry.example.test'): void {
  const [name, version = 'latest'] = tag.split(':');
  const file = path.join(models, 'manifests', host, 'library', name as string, version);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof body === 'string' ? body : JSON.stringify(body));
}

/**
 * The content is filler that does not hash to the name, so these tests hold just as long as the
 * code under test judges blobs by name and existence.
 */
function writeBlob(models: string, name: string, bytes = 3): void {
  fs.mkdirSync(path.join(models, 'blobs'), { recursive: true });
  fs.writeFileSync(path.join(models, 'blobs', name), 'x'.repeat(bytes));
}

describe('gemmaInventory decision table', () => {
  const whole = { missing: [], bytes: 10 };
  const broken = { missing: ['sha256-aa'], bytes: 7000 };
  type Row = [tier: 'tight' | 'other', pin: string | null, listed: Record<string, 'whole' | 'broken' | 'unreadable'>, expected: string];
  // On the tight tier a whole e2b counts, and so does a whole e4b if the user pinned it; a pinned
  // 26b or 31b is passed over in favour of e2b. A broken pinned model is repaired even when
  // another one is whole. Without a pin on the other tier, a whole 26b makes up for a broken e4b,
  // and a broken e2b leads to a fresh e4b download, not a repair.
  const rows: Row[] = [
    ['tight', null, {}, 'download gemma4:e2b'],
    ['other', 'gemma4:e4b', { 'gemma3:4b': 'whole' }, 'download gemma4:e4b'],
    ['tight', null, { 'gemma4:e2b': 'whole' }, 'present'],
    ['tight', null, { 'gemma4:e4b': 'whole' }, 'download gemma4:e2b'],
    ['tight', 'gemma4:e4b', { 'gemma4:e4b': 'whole' }, 'present'],
    ['tight', 'gemma4:e4b', { 'gemma4:e2b': 'whole' }, 'present'],
    ['tight', 'gemma4:e4b', { 'gemma4:e4b': 'broken' }, 'repair gemma4:e4b'],
    ['tight', 'gemma4:e4b', { 'gemma4:e4b': 'broken', 'gemma4:e2b': 'whole' }, 'repair gemma4:e4b'],
    ['tight', 'gemma4:26b', { 'gemma4:26b': 'whole' }, 'download gemma4:e2b'],
    ['tight', 'gemma4:31b', { 'gemma4:31b': 'whole' }, 'download gemma4:e2b'],
    ['other', 'gemma4:31b', { 'gemma4:31b': 'broken' }, 'download gemma4:e4b'],
    ['tight', null, { 'gemma4:e2b': 'broken' }, 'repair gemma4:e2b'],
    ['tight', null, { 'gemma4:e2b-it-q4': 'whole' }, 'present'],
    ['other', null, { 'gemma4:26b': 'whole' }, 'present'],
    ['other', null, { 'gemma4:e2b': 'broken' }, 'download gemma4:e4b'],
    ['other', 'gemma4:e2b', { 'gemma4:e2b': 'broken' }, 'repair gemma4:e2b'],
    ['other', null, { 'gemma4:e4b': 'broken', 'gemma4:26b': 'whole' }, 'present'],
    ['other', null, { 'gemma4:e4b': 'unreadable' }, 'present'],
    ['other', null, { 'gemma3:4b': 'whole' }, 'download gemma4:e4b'],
  ];
  for (const [tier, pin, listed, expected] of rows) {
    it(`${tier}, pin ${pin ?? 'none'}, lists ${JSON.stringify(listed)}: ${expected}`, () => {
      // The three malformed entries after the listed names must be skipped without throwing, since
      // the listing comes from another process.
      const record = gemmaInventory(
        [...Object.keys(listed).map((name) => ({ name })), null, 'junk', { name: 42 }],
        {
          tight: tier === 'tight',
          pinned: pin,
          defaultTag: tier === 'tight' ? 'gemma4:e2b' : 'gemma4:e4b',
          // A listed 'unreadable' tag gives null, and the table expects such a model to count as
          // present. Tags that are not listed give null too.
          check: (tag) => ({ whole, broken, unreadable: null })[listed[tag] ?? 'unreadable'] ?? null,
        },
      );
      const got = record.present ? 'present' : `${record.repair ? 'repair' : 'download'} ${record.tag}`;
      assert.equal(got, expected);
      // Missing names and the package size are filled in for a repair alone; a fresh download
      // reports an empty list and 0, as does a present model.
      if (record.repair) assert.deepEqual([record.missing, record.bytes], [broken.missing, broken.bytes]);
      else assert.deepEqual([record.missing, record.bytes], [[], 0]);
    });
  }
});

describe('modelFilesCheck on a model folder', () => {
  it('names each missing blob once, layers first, and counts the whole package', () => {
    const models = tempDir();
    // Digest a appears twice: it is reported once as missing, yet both entries count towards the
    // size, 100 + 50 + 100 + 2 = 252. The 'junk' entry is skipped.
    writeManifest(models, 'gemma4:e4b', {
      layers: [{ digest: digest('a'), size: 100 }, { digest: digest('b'), size: 50 }, { digest: digest('a'), size: 100 }, 'junk'],
      config: { digest: digest('c'), size: 2 },
    });
    writeBlob(models, `sha256-${hex('b')}`, 1);
    // The size covers the whole package, including blob b which is already there, so it is not the
    // amount left to download. Blob names use a dash where the digest has a colon.
    assert.deepEqual(modelFilesCheck(models, 'gemma4:e4b'), { missing: [`sha256-${hex('a')}`, `sha256-${hex('c')}`], bytes: 252 });
    writeBlob(models, `sha256-${hex('a')}`);
    writeBlob(models, `sha256-${hex('c')}`);
    // Only existence counts: a short blob is whole as far as this check goes.
    assert.deepEqual(modelFilesCheck(models, 'gemma4:e4b'), { missing: [], bytes: 252 });
  });

  it('reads a tag without a version as latest', () => {
    const models = tempDir();
    writeManifest(models, 'mine', { layers: [{ digest: digest('d'), size: 1 }] });
    assert.deepEqual(modelFilesCheck(models, 'mine'), { missing: [`sha256-${hex('d')}`], bytes: 1 });
  });

  // Each row must give null and not an empty missing list, which would claim a whole model. One
  // malformed digest is enough to void the answer, even when the layers are fine.
  const cannotTell: [string, string, unknown][] = [
    ['a namespaced tag', 'someone/model:1', { layers: [] }],
    ['a manifest that is not JSON', 'gemma4:e4b', '{"layers": ['],
    ['a manifest without layers', 'gemma4:e4b', { config: { digest: digest('a') } }],
    ['no entries', 'gemma4:e4b', { layers: ['x', 3] }],
    ['an upper-case config digest', 'gemma4:e4b', { layers: [{ digest: digest('a') }], config: { digest: `sha256:${'A'.repeat(64)}` } }],
    ['a digest without a colon', 'gemma4:e4b', { layers: [{ digest: hex('a') }] }],
  ];
  for (const [what, tag, body] of cannotTell) {
    it(`cannot tell for ${what}`, () => {
      const models = tempDir();
      // The helper lays out plain library names, so for the tag with a slash the manifest goes
      // under gemma4:e4b and none exists for the tag that is asked about.
      writeManifest(models, tag.includes('/') ? 'gemma4:e4b' : tag, body);
      assert.equal(modelFilesCheck(models, tag), null);
    });
  }

  it('cannot tell without a manifest', () => assert.equal(modelFilesCheck(tempDir(), 'gemma4:e4b'), null));
});

describe('removeUnreferencedBlobs', () => {
  function folder(): string {
    const models = tempDir();
    writeManifest(models, 'gemma4:e4b', { layers: [{ digest: digest('a') }], config: { digest: digest('b') } });
    // A second host shows that manifests are gathered across registries; if just the first were
    // read, blob c would be deleted while still in use.
    writeManifest(models, 'other:1', { layers: [{ digest: digest('c') }] }, 'another.host');
    for (const c of 'abcd') writeBlob(models, `sha256-${hex(c)}`, 2_000_000);
    // From here on come entries that no manifest names but that must survive: a partial download,
    // an upper-case name, two dot files and a directory.
    writeBlob(models, `sha256-${hex('e')}-partial`);
    writeBlob(models, `sha256-${hex('E')}`);
    writeBlob(models, `.sha256-${hex('f')}`);
    writeBlob(models, '.DS_Store');
    fs.mkdirSync(path.join(models, 'blobs', `sha256-${hex('9')}`));
    return models;
  }

  it('removes only whole-blob names that no manifest names', () => {
    const models = folder();
    // A hidden file among the manifests is ignored. Were it parsed as a manifest, it would block
    // the clean-up as a broken one does.
    fs.writeFileSync(path.join(models, 'manifests', '.hidden-note'), 'not a manifest');
    assert.deepEqual(removeUnreferencedBlobs(models), { removed: [`sha256-${hex('d')}`], bytes: 2_000_000 });
    // The folder starts with nine entries: blobs a to d and the five that do not have the name of
    // a whole blob. Losing d leaves eight.
    assert.deepEqual(fs.readdirSync(path.join(models, 'blobs')).length, 8);
  });

  it('removes nothing when one manifest does not parse', () => {
    const models = folder();
    // The blobs of an unparseable manifest are unknown, so deleting anything could break that
    // model. The clean-up gives null and even d stays.
    writeManifest(models, 'broken:1', '{not json');
    assert.equal(removeUnreferencedBlobs(models), null);
    assert.ok(fs.existsSync(path.join(models, 'blobs', `sha256-${hex('d')}`)));
  });

  it('decides nothing without manifests or blobs', () => {
    assert.equal(removeUnreferencedBlobs(tempDir()), null);
    // The second half has a readable manifest but no blobs folder, which also counts as
    // undecidable and not as "nothing to remove".
    const models = tempDir();
    writeManifest(models, 'gemma4:e4b', { layers: [] });
    assert.equal(removeUnreferencedBlobs(models), null);
  });
});

describe('speechModelFilesCheck on a hub cache', () => {
  const REV_A = 'a'.repeat(40);
  const REV_B = 'b'.repeat(40);
  const NEEDED = ['config.json', 'model.safetensors'];
  type Files = Record<string, 'real' | 'empty' | 'dangling'>;
  // Builds a hub cache: content lies in blobs, and snapshots/revision/name is a symlink to it.
  // 'dangling' leaves the blob out so the link leads nowhere, and 'empty' writes a blob of zero
  // bytes.
  function repo(revisions: Record<string, Files>, refsMain?: string): string {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'blobs'), { recursive: true });
    for (const [rev, files] of Object.entries(revisions)) {
      for (const [name, kind] of Object.entries(files)) {
        // Slashes in nested names become underscores so that each blob stays a single file
        // directly in the blobs folder.
        const blob = path.join(dir, 'blobs', `${rev}-${name.replace(/\//g, '_')}`);
        if (kind !== 'dangling') fs.writeFileSync(blob, kind === 'real' ? 'data' : '');
        const link = path.join(dir, 'snapshots', rev, name);
        fs.mkdirSync(path.dirname(link), { recursive: true });
        // The link target is relative to the folder of the link, which for nested names such as
        // extra/notes.txt lies one level deeper.
        fs.symlinkSync(path.relative(path.dirname(link), blob), link);
      }
    }
    if (refsMain !== undefined) {
      fs.mkdirSync(path.join(dir, 'refs'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'refs', 'main'), refsMain);
    }
    return dir;
  }
  const both: Files = { 'config.json': 'real', 'model.safetensors': 'real' };
  // A file that is absent is partial without repair; a dead link or an empty file asks for repair
  // as well. A well-formed refs/main decides even when its folder does not exist, so a whole other
  // revision does not help. With a line end the ref is not accepted, and the revision holding the
  // most needed files is used. In a tie of one file each, the a-revision comes first by name, so
  // the weights are missing.
  const rows: [string, Record<string, Files>, string | undefined, ReturnType<typeof speechModelFilesCheck>][] = [
    ['no cache', {}, undefined, { present: false, partial: false, repair: false, missing: [] }],
    ['every file whole', { [REV_A]: { ...both, 'extra/notes.txt': 'real' } }, REV_A, { present: true, partial: false, repair: false, missing: [] }],
    ['only config.json', { [REV_A]: { 'config.json': 'real' } }, REV_A, { present: false, partial: true, repair: false, missing: ['model.safetensors'] }],
    ['a dangling weights link', { [REV_A]: { 'config.json': 'real', 'model.safetensors': 'dangling' } }, REV_A, { present: false, partial: true, repair: true, missing: ['model.safetensors'] }],
    ['an empty config.json', { [REV_A]: { 'config.json': 'empty', 'model.safetensors': 'real' } }, REV_A, { present: false, partial: true, repair: true, missing: ['config.json'] }],
    ['refs/main naming a revision with no folder', { [REV_B]: both }, REV_A, { present: false, partial: true, repair: false, missing: NEEDED }],
    ['refs/main with a line end: the best revision rules', { [REV_A]: { 'config.json': 'real' }, [REV_B]: both }, `${REV_A}\n`, { present: true, partial: false, repair: false, missing: [] }],
    ['no refs/main, a tie: the first revision by name', { [REV_B]: { 'model.safetensors': 'real' }, [REV_A]: { 'config.json': 'real' } }, undefined, { present: false, partial: true, repair: false, missing: ['model.safetensors'] }],
  ];
  for (const [what, revisions, refsMain, expected] of rows) {
    it(what, () => assert.deepEqual(speechModelFilesCheck(repo(revisions, refsMain), NEEDED), expected));
  }

  it('a snapshot entry that is a file is no revision', () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'snapshots'), { recursive: true });
    // A plain file with a well-formed revision name must not count as a download that has begun,
    // hence partial false.
    fs.writeFileSync(path.join(dir, 'snapshots', REV_A), 'x');
    assert.deepEqual(speechModelFilesCheck(dir, NEEDED), { present: false, partial: false, repair: false, missing: [] });
  });
});

describe('userPinnedModelVariant', () => {
  // A pin needs the boolean false and a variant together; the text "false" does not count.
  // Unreadable or absent settings mean no pin, not an error.
  const rows: [string, string | null, string | null][] = [
    ['a pin', '{"auto_selected": false, "gemma4_variant": "gemma4:e4b", "other": 1}', 'gemma4:e4b'],
    ['the automatic choice', '{"auto_selected": true, "gemma4_variant": "gemma4:e4b"}', null],
    ['auto_selected as text', '{"auto_selected": "false", "gemma4_variant": "gemma4:e4b"}', null],
    ['no variant', '{"auto_selected": false}', null],
    ['an array', '[false, "gemma4:e4b"]', null],
    ['not JSON', '{auto_selected: false', null],
    ['no file', null, null],
  ];
  for (const [what, content, expected] of rows) {
    it(what, () => {
      const dir = tempDir();
      if (content !== null) fs.writeFileSync(path.join(dir, 'model_config.json'), content);
      assert.equal(userPinnedModelVariant(dir), expected);
    });
  }
});

describe('createModelInventory over a fixture support folder and a listing server', () => {
  /** Serves `/api/tags` with the given names, as the model server does. */
  async function tagsServer(names: string[]): Promise<{ port: number; close(): Promise<void> }> {
    const server = http.createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(req.url === '/api/tags' ? JSON.stringify({ models: names.map((name) => ({ name })) }) : '{}');
    });
    // Port 0 lets the system pick a free one, so parallel test files do not collide; the real
    // number is known once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      port: (server.address() as AddressInfo).port,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  it('reads the pin, the tier, the model folder and the speech cache it was given', async (t) => {
    const support = tempDir();
    const models = path.join(support, 'ollama-data');
    const hfCache = path.join(support, 'hf-cache');
    fs.writeFileSync(path.join(support, 'model_config.json'), '{"auto_selected": false, "gemma4_variant": "gemma4:e4b"}');
    writeManifest(models, 'gemma4:e4b', { layers: [{ digest: digest('a'), size: 4000 }, { digest: digest('b'), size: 5 }] });
    writeManifest(models, 'gemma4:e2b', { layers: [{ digest: digest('c'), size: 7 }] });
    // Blob a is left out to break the pinned e4b, c completes e2b, and d belongs to no manifest so
    // that the clean-up has something to find.
    for (const c of 'bcd') writeBlob(models, `sha256-${hex(c)}`);
    // The hub cache writes owner and model name into one folder name, joined by double dashes.
    const snapshot = path.join(hfCache, 'hub', 'models--mlx-community--parakeet-tdt-0.6b-v2', 'snapshots', 'f'.repeat(40));
    fs.mkdirSync(snapshot, { recursive: true });
    fs.writeFileSync(path.join(snapshot, 'config.json'), '{}');
    const server = await tagsServer(['gemma4:e4b', 'gemma4:e2b']);
    // Registered before the first assertion, so the server is closed even when one fails and
    // cannot keep the process alive.
    t.after(() => server.close());
    let port: number | null = server.port;
    const inventory = createModelInventory({
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      supportDir: support,
      modelsDir: models,
      hfCacheDir: hfCache,
      tier: { RAM_TIGHT: true, GEMMA_OLLAMA_TAG: 'gemma4:e2b' },
      // The port is asked for through a function, so setting the variable to null further down
      // reaches the same inventory object.
      ollamaPort: () => port,
    });

    assert.deepEqual(await inventory.listOllamaModels(), [{ name: 'gemma4:e4b' }, { name: 'gemma4:e2b' }]);
    // Tight, pinned to e4b: the whole e2b does not count, the pinned model is repaired.
    assert.deepEqual(await inventory.gemmaOnThisMac(), { present: false, tag: 'gemma4:e4b', repair: true, missing: [`sha256-${hex('a')}`], bytes: 4005 });
    assert.deepEqual(inventory.modelFilesCheck('gemma4:e2b'), { missing: [], bytes: 7 });
    assert.deepEqual(inventory.speechModelOnThisMac(), { present: false, partial: true, repair: false, missing: ['model.safetensors'] });
    // The speech check reads the folder anew on each call: adding the weights turns the same
    // inventory from partial to present.
    fs.writeFileSync(path.join(snapshot, 'model.safetensors'), 'weights');
    assert.deepEqual(inventory.speechModelOnThisMac(), { present: true, partial: false, repair: false, missing: [] });
    // Blobs b and c are named by manifests and stay; d has the helper's default length of 3 bytes.
    assert.deepEqual(inventory.removeUnreferencedBlobs(), { removed: [`sha256-${hex('d')}`], bytes: 3 });

    // Without a model server nothing is listed, so the tier's model is downloaded anew.
    port = null;
    assert.deepEqual(await inventory.listOllamaModels(), []);
    assert.deepEqual(await inventory.gemmaOnThisMac(), { present: false, tag: 'gemma4:e2b', repair: false, missing: [], bytes: 0 });
  });
});
