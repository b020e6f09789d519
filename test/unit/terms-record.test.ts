/*
 * Checks the stored acceptance of the legal terms and the opening of legal links. The record tests
 * write files into temporary directories and read them back, covering damaged content, odd file
 * types and the exact text that is written. The link tests pass raw values to the request handler
 * with a recording logger and a fake opener, then compare what was opened and what was logged. A
 * last test compares the addresses in the welcome page with those in the settings, because the two
 * are kept in separate places.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { EULA_RECORD_FILE, readEulaAcceptance, writeEulaAcceptance } from '../../app/terms/acceptance-record.ts';
import { allowedLegalLink, handleLegalLinkRequest } from '../../app/terms/legal-link.ts';
import { DEFAULT_LEGAL_SETTINGS as LEGAL } from '../../app/terms/legal-settings.ts';
import { recordingShellLogger } from '../support/fake-platform.ts';

const tempDir = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-terms-'));
/**
 * Date.UTC counts months from 0, so the 4 appears as 05 in the written record. The 789 checks that
 * milliseconds are kept.
 */
const ACCEPTED_AT_MS = Date.UTC(2026, 4, 1, 12, 34, 56, 789);

describe('acceptance record', () => {
  // Acceptance needs the boolean true and the text "1"; the number 1 or the text "true" does not
  // count. Dates and addresses are not checked on reading. The huge file holds valid JSON with the
  // right fields, so its size of over 2 MiB is the reason it is refused.
  const contents: { name: string; text: string | Buffer; accepted: boolean }[] = [
    { name: 'the current version', text: '{"accepted":true,"version":"1"}', accepted: true },
    { name: 'any date and addresses', text: '{"accepted":true,"version":"1","accepted_at":"yesterday","eula_url":"ftp://x"}', accepted: true },
    { name: 'version 1 as a number', text: '{"accepted":true,"version":1}', accepted: false },
    { name: 'accepted as the text "true"', text: '{"accepted":"true","version":"1"}', accepted: false },
    { name: 'another version', text: '{"accepted":true,"version":"2"}', accepted: false },
    { name: 'accepted missing', text: '{"version":"1"}', accepted: false },
    { name: 'malformed JSON', text: '{"accepted":true,', accepted: false },
    { name: 'a list', text: '[{"accepted":true,"version":"1"}]', accepted: false },
    { name: 'binary bytes', text: Buffer.from([0, 159, 146, 150, 255, 0, 1]), accepted: false },
    { name: 'a huge file', text: `{"accepted":true,"version":"1","pad":"${'x'.repeat(2 * 1024 * 1024)}"}`, accepted: false },
  ];
  for (const c of contents) {
    it(`reads ${c.name} as ${c.accepted ? 'accepted' : 'not accepted'}`, () => {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, EULA_RECORD_FILE), c.text);
      // Unusable content has to come back as false; an exception from the reader would fail the
      // row.
      assert.equal(readEulaAcceptance(dir, recordingShellLogger()), c.accepted);
    });
  }

  // The cases reuse one path, so each leftover must be removed before the next is made. No logger
  // is passed, which the reader has to cope with.
  it('is not accepted when missing, a directory, a dangling link or a link to a device', () => {
    const dir = tempDir();
    const record = path.join(dir, EULA_RECORD_FILE);
    assert.equal(readEulaAcceptance(dir), false, 'missing');
    fs.mkdirSync(record);
    assert.equal(readEulaAcceptance(dir), false, 'a directory');
    fs.rmdirSync(record);
    // The target does not exist, so the link itself is there but opening it fails.
    fs.symlinkSync(path.join(dir, 'nowhere'), record);
    assert.equal(readEulaAcceptance(dir), false, 'a dangling link');
    // Removes the link, not what it points to.
    fs.rmSync(record);
    // /dev/zero has no end, so a reader that tried to read the whole file would never return.
    fs.symlinkSync('/dev/zero', record);
    assert.equal(readEulaAcceptance(dir), false, 'a link to a device');
  });

  it('writes the fields in order, with two-space indentation and a final newline, creating the directory', () => {
    // None of the three nested directories exists yet, so the writer must create the whole chain.
    const supportDir = path.join(tempDir(), 'Library', 'Application Support', 'KeluZudavi');
    writeEulaAcceptance(supportDir, LEGAL, ACCEPTED_AT_MS);
    // Compared as raw text, because parsing the JSON would hide changes in field order,
    // indentation or the final newline.
    assert.equal(
      fs.readFileSync(path.join(supportDir, EULA_RECORD_FILE), 'utf8'),
      '{\n  "accepted": true,\n  "version": "1",\n  "accepted_at": "2026-05-01T12:34:56.789Z",\n' +
        `  "eula_url": "${LEGAL.eulaUrl}",\n  "privacy_url": "${LEGAL.privacyUrl}"\n}\n`,
    );
    // Closes the circle: what the writer produces must satisfy the reader's own checks.
    assert.equal(readEulaAcceptance(supportDir), true);
  });

  it('replaces a link at the record instead of writing through it', () => {
    const dir = tempDir();
    const elsewhere = path.join(dir, 'someone-elses.json');
    fs.writeFileSync(elsewhere, 'theirs');
    // A plain write to the record path would follow this link and overwrite the other file.
    fs.symlinkSync(elsewhere, path.join(dir, EULA_RECORD_FILE));
    writeEulaAcceptance(dir, LEGAL, ACCEPTED_AT_MS);
    assert.equal(fs.readFileSync(elsewhere, 'utf8'), 'theirs');
    // lstat looks at the entry itself; stat would follow a link and report a file even if the link
    // were still there.
    assert.equal(fs.lstatSync(path.join(dir, EULA_RECORD_FILE)).isFile(), true);
  });

  it('fails to write when the support directory cannot be made', () => {
    const dir = tempDir();
    // A regular file stands where a parent directory is needed, so the directory cannot be
    // created. The error must reach the caller, who would otherwise take the acceptance as stored.
    fs.writeFileSync(path.join(dir, 'file'), '');
    assert.throws(() => writeEulaAcceptance(path.join(dir, 'file', 'sub'), LEGAL, ACCEPTED_AT_MS));
  });
});

describe('legal link request', () => {
  // The opener receives the parsed form of an address: the host in lower case and the default port
  // 443 dropped, while 8443 stays. The host must match exactly, so subdomains and longer names are
  // refused. Text before an "@" is user information, which makes evil.example the host in that
  // row. Values that are no text or no absolute address are refused without a log line; parsed
  // addresses that are refused warn once.
  const links: { name: string; raw: unknown; opens: string | null; warns: boolean }[] = [
    { name: 'the Terms address', raw: LEGAL.eulaUrl, opens: LEGAL.eulaUrl, warns: false },
    { name: 'the second domain, normalised', raw: 'https://KELU-ZODIRE.com:443/legal/privacy', opens: 'https://kelu-zodire.com/legal/privacy', warns: false },
    { name: 'an allowed host with another port', raw: 'https://keluvisuals.com:8443/legal/terms', opens: 'https://keluvisuals.com:8443/legal/terms', warns: false },
    { name: 'plain http', raw: 'http://keluvisuals.com/legal/terms', opens: null, warns: true },
    { name: 'a subdomain', raw: 'https://www.keluvisuals.com/legal/terms', opens: null, warns: true },
    { name: 'a look-alike host', raw: 'https://keluvisuals.com.evil.example/legal/terms', opens: null, warns: true },
    { name: 'credentials that hide another host', raw: 'https://keluvisuals.com@evil.example/', opens: null, warns: true },
    { name: 'a file address', raw: 'file:///etc/passwd', opens: null, warns: true },
    { name: 'a javascript address', raw: 'javascript:alert(1)', opens: null, warns: true },
    { name: 'a relative address', raw: '/legal/terms', opens: null, warns: false },
    { name: 'not text', raw: { href: LEGAL.eulaUrl }, opens: null, warns: false },
    { name: 'nothing', raw: undefined, opens: null, warns: false },
  ];
  for (const c of links) {
    it(`${c.opens ? 'opens' : 'refuses'} ${c.name}`, async () => {
      const log = recordingShellLogger();
      const opened: string[] = [];
      // The opener records the address as soon as it is called, so the result can be checked
      // without waiting for the handler.
      handleLegalLinkRequest({ log, legal: LEGAL, openExternal: async (u) => void opened.push(u) }, c.raw);
      assert.deepEqual(opened, c.opens ? [c.opens] : []);
      assert.equal(log.lines.length, c.warns ? 1 : 0);
      if (c.warns) assert.match(log.lines[0]!.text, /^\[kelu-assist-shell\] refused to open legal link "/);
    });
  }

  it('keeps a refused address on one bounded log line', () => {
    const log = recordingShellLogger();
    // The line break would start a second log line that looks like one of the shell's own. The
    // length in the expected text is 36 characters up to "forged" plus 5000, so 5036: it counts
    // the full address, not the shortened one.
    assert.equal(allowedLegalLink(`http://x/\n[kelu-assist-shell] forged${'a'.repeat(5000)}`, { log, legal: LEGAL }), null);
    assert.equal(log.lines[0]!.text.includes('\n'), false);
    assert.ok(log.lines[0]!.text.length < 600);
    assert.match(log.lines[0]!.text, /… \(5036 characters\)": only https on /);
  });

  it('logs a browser that fails to open the address, whether it rejects or throws, and goes on', async () => {
    const log = recordingShellLogger();
    // A rejected promise and a direct throw take different paths through the handler, so both are
    // tried. Both must end in the same warning and neither may escape.
    handleLegalLinkRequest({ log, legal: LEGAL, openExternal: () => Promise.reject(new Error('no browser')) }, LEGAL.privacyUrl);
    handleLegalLinkRequest({ log, legal: LEGAL, openExternal: () => { throw new Error('no browser'); } }, LEGAL.privacyUrl);
    // A rejection is handled in a later microtask; waiting for setImmediate lets that finish
    // before the log is read. The two expected lines are equal, so their order does not matter.
    await new Promise((r) => setImmediate(r));
    const line = { level: 'warn', text: `[kelu-assist-shell] could not open legal link ${LEGAL.privacyUrl}: no browser` };
    assert.deepEqual(log.lines, [line, line]);
  });
});

describe('welcome page links', () => {
  it('carry the two legal addresses of the settings', () => {
    const html = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'app', 'pages', 'welcome.html'), 'utf8');
    // Expects id before data-url within the same tag. A link that is not found gives undefined,
    // which fails the comparison.
    const urlOf = (id: string) => new RegExp(`id="${id}"[^>]*data-url="([^"]+)"`).exec(html)?.[1];
    assert.equal(urlOf('eulaLink'), LEGAL.eulaUrl);
    assert.equal(urlOf('privacyLink'), LEGAL.privacyUrl);
    assert.doesNotMatch(html, /<a\s[^>]*\s(?:href|target)=/, 'the links have no target of their own');
  });
});
