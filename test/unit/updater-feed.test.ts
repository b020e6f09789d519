/*
 * Checks the path from update feed text to a download offer, and the size text shown to people.
 * Feed text goes through `parseFeedDocument`, which gives a mapping or null; `offerFromDocument`
 * then turns that mapping and a base address into either an offer record or a string explaining
 * the refusal. `publicInfo` cuts an offer down to its displayable fields, and `humanBytes` is
 * checked separately from a table of values. The YAML fixtures are shared between the parsing and
 * the offer tests, so editing one affects both.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseFeedDocument } from '../../app/updater/feed.ts';
import { humanBytes, offerFromDocument, publicInfo } from '../../app/updater/feed-offer.ts';

/**
 * The closing slash matters: by URL resolution rules, a relative name would otherwise replace
 * `vantor` instead of being added below it.
 */
const BASE = 'https://updates.example.test/vantor/';
const SHA = 'q1w2e3r4t5y6u7i8o9p0==';

// The shape a release build publishes: disk image first, block map sizes, a top-level path
// and digest, an unquoted date.
const PUBLISHED_BLOCK_STYLE = `version: 1.1.12-vantor.29
files:
  - url: Kelu-Zodire-1.1.12-vantor.29-arm64.dmg
    sha512: ${SHA}dmg
    size: 912345678
  - url: Kelu-Zodire-1.1.12-vantor.29-arm64-mac.zip
    sha512: ${SHA}
    size: 887766554
    blockMapSize: 93211
path: Kelu-Zodire-1.1.12-vantor.29-arm64-mac.zip
sha512: ${SHA}
releaseDate: 2025-03-04T10:11:12.000Z
releaseNotes: |
  <b>Faster</b> transcripts
`;

/**
 * Covers the absent fields as well as the one-line list: there is no `path`, no top-level digest
 * and no `releaseNotes`.
 */
const FLOW_STYLE = `version: '1.2.0'
files: [{url: "https://cdn.example.test/a/b/K.ZIP", sha512: "${SHA}", size: 1536}]
releaseDate: '2025-01-02'
`;

describe('feed document', () => {
  it('parses both list styles, unquoted dates as text, extra fields kept', () => {
    const doc = parseFeedDocument(PUBLISHED_BLOCK_STYLE);
    assert.ok(doc);
    // A YAML reader that resolves timestamps would give a Date here; the offer carries the date on
    // as text, so it must stay a string.
    assert.equal(doc.releaseDate, '2025-03-04T10:11:12.000Z');
    assert.equal(doc.path, 'Kelu-Zodire-1.1.12-vantor.29-arm64-mac.zip');
    const flow = parseFeedDocument(FLOW_STYLE);
    assert.equal((flow?.files as unknown[]).length, 1);
  });

  it('builds no custom types: a tagged value stays plain text', () => {
    const doc = parseFeedDocument('version: !!js/function "function(){}"\nsize: !!binary aGk=\n');
    // Optional chaining makes a null document fail as well, since its type would read 'undefined'.
    assert.equal(typeof doc?.version, 'string');
  });
  it('is none for everything that is not a mapping', () => {
    // In order: a list, a bare scalar, empty text, YAML null, unclosed brackets that cannot parse,
    // and a value that is not text at all. Syntax errors must come back as null, not as an
    // exception.
    for (const text of ['- a\n', 'just text', '', '~', 'version: [1.2\nfiles: {', 42]) assert.equal(parseFeedDocument(text), null);
  });
  it('does not expand an alias bomb', () => {
    // `a` holds 9 strings and each of the 8 following keys, `b` to `i`, refers 9 times to the key
    // before it. Full expansion would reach 9^9, or 387,420,489 strings under `i`, from a text of
    // well under a kilobyte, so the size bound alone cannot stop it.
    const bomb = 'a: &a ["x","x","x","x","x","x","x","x","x"]\n' + Array.from({ length: 8 }, (_, i) => `${String.fromCharCode(98 + i)}: &${String.fromCharCode(98 + i)} [${Array(9).fill(`*${String.fromCharCode(97 + i)}`).join(',')}]`).join('\n');
    assert.equal(parseFeedDocument(bomb), null);
  });

  // Each level is one key indented two spaces further: `blockNested(2)` gives `k0:` and below it
  // `k1: leaf`, which is two mappings.
  const blockNested = (levels: number): string => Array.from({ length: levels }, (_, i) => `${'  '.repeat(i)}k${i}:`).join('\n') + ' leaf\n';
  // The top-level mapping counts as the first level, hence `levels - 1` brackets: 64 levels means
  // 63 nested lists around the 1.
  const flowNested = (levels: number): string => `version: 1.0.0\nfiles: ${'['.repeat(levels - 1)}1${']'.repeat(levels - 1)}\n`;
  // Each row holds a title, the text and whether it must parse. The pairs at 64 and 65 fix the
  // depth bound exactly. The row with quotes and a block scalar guards the other side: brackets
  // that are mere text must not count as nesting, or ordinary release notes could make a feed
  // unreadable.
  const bounds: [string, string, boolean][] = [
    ['64 levels of block mappings', blockNested(64), true],
    ['65 levels of block mappings', blockNested(65), false],
    ['64 levels with flow sequences', flowNested(64), true],
    ['65 levels with flow sequences', flowNested(65), false],
    ['65 dashes on one line', `a:\n  ${'- '.repeat(65)}x\n`, false],
    ['brackets inside quotes and a block scalar', `notes: |\n  ${'[ '.repeat(100)}\n    deeper [text\nv: "${'['.repeat(100)}"\nw: '${'{'.repeat(100)}'\n`, true],
    ['a mapping one byte over 1 MiB', `a: ${'x'.repeat(1024 * 1024 - 2)}\n`, false],
  ];
  for (const [what, text, parsed] of bounds) {
    it(`${parsed ? 'parses' : 'is none for'} ${what}`, () => assert.equal(parseFeedDocument(text) !== null, parsed));
  }

  it('refuses a megabyte nested 500,000 levels deep before parsing it', () => {
    // About 1,000,004 characters, which stays below 1 MiB (1,048,576), so the depth has to be the
    // reason for the refusal.
    const deep = `a: ${'['.repeat(500_000)}${']'.repeat(500_000)}\n`;
    const started = performance.now();
    assert.equal(parseFeedDocument(deep), null);
    const ms = performance.now() - started;
    process.stdout.write(`# refused in ${ms.toFixed(1)} ms\n`);
    // The time bound is what shows that the depth is found cheaply, without building the nested
    // value first.
    assert.ok(ms < 200, `took ${ms} ms`);
  });
});

describe('offer record', () => {
  it('takes the first .zip entry, resolving a relative address inside the feed base', () => {
    const offer = offerFromDocument(parseFeedDocument(PUBLISHED_BLOCK_STYLE)!, BASE);
    // The disk image is listed first and has its own size and a digest ending in `dmg`, so picking
    // the wrong entry would show in both fields. The comparison is strict, so `blockMapSize` must
    // not leak into the offer. The newline closing the notes comes from the YAML `|` block.
    assert.deepEqual(offer, {
      version: '1.1.12-vantor.29',
      releaseNotes: '<b>Faster</b> transcripts\n',
      releaseDate: '2025-03-04T10:11:12.000Z',
      downloadUrl: 'https://updates.example.test/vantor/Kelu-Zodire-1.1.12-vantor.29-arm64-mac.zip',
      sha512: SHA,
      size: 887766554,
      filename: 'Kelu-Zodire-1.1.12-vantor.29-arm64-mac.zip',
    });
    // The address, digest and file name are left out of the public form.
    assert.deepEqual(publicInfo(offer as never), { version: '1.1.12-vantor.29', releaseNotes: '<b>Faster</b> transcripts\n', releaseDate: '2025-03-04T10:11:12.000Z', size: 887766554 });
    assert.equal(publicInfo(null), null);
  });

  it('accepts a capital .ZIP at an absolute address, with absent notes as none', () => {
    const offer = offerFromDocument(parseFeedDocument(FLOW_STYLE)!, BASE);
    assert.equal(typeof offer, 'object');
    assert.equal((offer as { downloadUrl: string }).downloadUrl, 'https://cdn.example.test/a/b/K.ZIP');
    // The file name is the last segment of the address path, with its capitals kept.
    assert.equal((offer as { filename: string }).filename, 'K.ZIP');
    assert.equal((offer as { releaseNotes: unknown }).releaseNotes, null);
  });

  it('skips a null entry and one whose url is not text before the archive, and takes empty notes as none', () => {
    // `['x.zip']` turns into 'x.zip' when converted to a string, so only a real type check skips
    // it. The differing digests and sizes 2 and 3 would reveal a wrongly chosen entry.
    const document = {
      version: '1.2.0',
      releaseNotes: '',
      files: [null, { url: 42, sha512: 'wrong', size: 2 }, { url: ['x.zip'], sha512: 'wrong', size: 3 }, { url: 'K-1.2.0.zip', sha512: SHA, size: 5 }],
    };
    assert.deepEqual(offerFromDocument(document, BASE), {
      version: '1.2.0',
      releaseNotes: null,
      releaseDate: null,
      downloadUrl: 'https://updates.example.test/vantor/K-1.2.0.zip',
      sha512: SHA,
      size: 5,
      filename: 'K-1.2.0.zip',
    });
  });

  // Each row gives a title, a document and the exact refusal text. A refusal is returned as a
  // string, not thrown, so callers tell it from an offer by type. A size given as '100' is refused
  // and not converted.
  const refusals: [string, unknown, string][] = [
    ['only disk images', { version: '1.2.0', files: [{ url: 'a.dmg', sha512: SHA, size: 1 }] }, 'latest-mac.yml has no .zip entry in files[]'],
    ['files not a list', { version: '1.2.0', files: { url: 'a.zip', sha512: SHA, size: 1 } }, 'latest-mac.yml has no .zip entry in files[]'],
    ['no files', { version: '1.2.0' }, 'latest-mac.yml has no .zip entry in files[]'],
    ['size as text', { version: '1.2.0', files: [{ url: 'a.zip', sha512: SHA, size: '100' }] }, 'latest-mac.yml zip entry missing sha512 or size'],
    ['empty digest', { version: '1.2.0', files: [{ url: 'a.zip', sha512: '', size: 1 }] }, 'latest-mac.yml zip entry missing sha512 or size'],
    ['no digest', { version: '1.2.0', files: [{ url: 'a.zip', size: 1 }] }, 'latest-mac.yml zip entry missing sha512 or size'],
    ['plain http', { version: '1.2.0', files: [{ url: 'http://evil.example.test/a.zip', sha512: SHA, size: 1 }] }, 'refusing non-HTTPS download URL: http://evil.example.test/a.zip'],
    ['a file address', { version: '1.2.0', files: [{ url: 'file:///etc/a.zip', sha512: SHA, size: 1 }] }, 'refusing non-HTTPS download URL: file:///etc/a.zip'],
  ];
  for (const [name, doc, text] of refusals) {
    it(`refuses ${name}`, () => assert.equal(offerFromDocument(doc as never, BASE), text));
  }

  it('reports an address that does not resolve', () => {
    // With an unusable base the relative `a.zip` cannot become an address. The failure must still
    // come back as text, and only its fixed prefix is compared.
    const text = offerFromDocument({ version: '1.2.0', files: [{ url: 'a.zip', sha512: SHA, size: 1 }] }, 'not a base');
    assert.match(String(text), /^failed to resolve download URL: /);
  });
});

describe('byte sizes for people', () => {
  // Units step by 1024: 1536 / 1024 gives 1.5 KB, and 887766554 / 1048576 is about 846.64, shown
  // as 846.6 MB. Bytes have no decimals, KB and MB one, GB two. Anything but a finite number,
  // including numeric text, gives '? bytes'.
  const cases: [unknown, string][] = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [887766554, '846.6 MB'],
    [1073741824, '1.00 GB'],
    [Infinity, '? bytes'],
    [NaN, '? bytes'],
    ['100', '? bytes'],
    [undefined, '? bytes'],
  ];
  for (const [n, text] of cases) it(`${String(n)} → ${text}`, () => assert.equal(humanBytes(n), text));
});
