/*
 * Checks how the updater decides which feed belongs to the running build and whether an offered
 * version may replace it. A bundle identifier is read from Info.plist and mapped to a channel; the
 * channel selects the feed address and also limits which versions are acceptable. Most of the
 * tests are tables over pure functions. The last groups write Info.plist files to temporary
 * directories, and there the order of writes and reads matters, because detection reads late and
 * keeps part of what it finds.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  DIRECT_BUNDLE_ID,
  VANTOR_BUNDLE_ID,
  channelForBundleId,
  createChannelDetection,
  feedBaseFor,
  feedBasesFor,
  FEED_BASE_BY_CHANNEL,
  isAcceptableUpdate,
  isNewerVersion,
  isVantorVersion,
  parseVersion,
  readBundleIdFromPlist,
} from '../../app/updater/channel.ts';

describe('update channel of a bundle identifier', () => {
  // The identifier must match exactly: a suffix, other letter case or a leading blank gives no
  // channel, and so do null and undefined.
  const cases: [unknown, string | null][] = [
    ['com.keluvisuals.keluassist.shell', 'direct'],
    ['com.keluvisuals.keluassist.vantor', 'vantor'],
    ['com.keluvisuals.keluassist.shell.dev', null],
    ['COM.KELUVISUALS.KELUASSIST.SHELL', null],
    [' com.keluvisuals.keluassist.shell', null],
    ['', null],
    [null, null],
    [undefined, null],
  ];
  for (const [id, want] of cases) {
    it(`${JSON.stringify(id)} → ${want}`, () => assert.equal(channelForBundleId(id), want));
  }

  it('gives the Vantor feed the direct one with vantor/ appended, and none a feed of none', () => {
    const direct = feedBaseFor('direct');
    assert.ok(direct?.startsWith('https://') && direct.endsWith('/'));
    assert.equal(feedBaseFor('vantor'), `${direct}vantor/`);
    // Channel names are matched exactly too, so "Direct" has no feed. The answer is null, not a
    // fallback to the direct feed.
    for (const other of [null, undefined, 'dev', '', 'Direct']) assert.equal(feedBaseFor(other), null);
    // The table is shared by its importers, and freezing it keeps one of them from changing the
    // addresses for the others.
    assert.ok(Object.isFrozen(FEED_BASE_BY_CHANNEL));
    // The base is given without a final slash. The result must add it, or appending vantor/ would
    // run into the port number.
    const local = feedBasesFor('https://127.0.0.1:4443');
    assert.deepEqual({ ...local }, { direct: 'https://127.0.0.1:4443/', vantor: 'https://127.0.0.1:4443/vantor/' });
    assert.equal(feedBaseFor('vantor', local), 'https://127.0.0.1:4443/vantor/');
  });
});

describe('versions', () => {
  // Each row is the input, the three base numbers and the vantor number. Upper or lower case, one
  // leading v, leading zeros and white space around the text are accepted: "V01.002.3" gives 1, 2,
  // 3. Anything else left over, such as "-beta.1", a fourth number or "5x", makes the whole text
  // unparsable; no partial result is returned.
  const parses: [unknown, [number, number, number] | null, number | null][] = [
    ['1.1.0', [1, 1, 0], null],
    ['v1.1.12-vantor.29', [1, 1, 12], 29],
    ['V01.002.3', [1, 2, 3], null],
    ['  1.1.0-VANTOR.5\n', [1, 1, 0], 5],
    ['1.1.0-beta.1', null, null],
    ['latest', null, null],
    ['1.1', null, null],
    ['1.1.0.4', null, null],
    ['1.1.0-vantor.', null, null],
    ['1.1.0-vantor.5x', null, null],
    ['vv1.1.0', null, null],
    ['1. 1.0', null, null],
    [null, null, null],
    [undefined, null, null],
    [110, null, null],
  ];
  for (const [text, base, vantor] of parses) {
    it(`parses ${JSON.stringify(text)}`, () => {
      const parsed = parseVersion(text);
      if (base === null) assert.equal(parsed, null);
      else assert.deepEqual(parsed, { base, vantor });
    });
  }

  it('reads a value that is not a text as its text form', () => {
    // An object is read through its toString. The same reading turns the number 110 above into
    // "110", which is no version.
    assert.deepEqual(parseVersion({ toString: () => '2.0.1' }), { base: [2, 0, 1], vantor: null });
    assert.equal(isVantorVersion('1.1.0-vantor.1'), true);
    assert.equal(isVantorVersion('1.1.0'), false);
    // This text does not parse at all, and that has to count as not being a vantor version.
    assert.equal(isVantorVersion('1.1.0-beta.1'), false);
  });

  // Parts compare as numbers, so 10 is above 9, where a text comparison would say the opposite.
  // The base decides first and the vantor number only between equal bases. With equal bases and
  // the suffix on one side only, neither is newer. An unparsable side always gives false.
  const newer: [string, string, boolean][] = [
    ['1.1.0-vantor.6', '1.1.0-vantor.5', true],
    ['1.1.0-vantor.5', '1.1.0-vantor.6', false],
    ['1.1.0-vantor.10', '1.1.0-vantor.9', true],
    ['1.1.1-vantor.1', '1.1.0-vantor.9', true],
    ['1.1.0-vantor.5', '1.1.0-vantor.5', false],
    ['1.1.0', '1.1.0', false],
    ['1.1.0', '1.1.0-vantor.5', false],
    ['1.1.0-vantor.5', '1.1.0', false],
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '1.99.99', true],
    ['1.1.01', '1.1.1', false],
    ['latest', '1.0.0', false],
    ['1.0.0', 'latest', false],
    ['1.1.0-beta.1', '1.0.0', false],
    ['1.2.0', '1.1.0-beta.1', false],
  ];
  for (const [candidate, current, want] of newer) {
    it(`${candidate} ${want ? 'is' : 'is not'} newer than ${current}`, () => assert.equal(isNewerVersion(candidate, current), want));
  }
});

describe('acceptance of an offer', () => {
  // Columns are the running version, the offered one and the channel. Being newer is not enough:
  // on vantor both versions need the suffix, on direct neither may have it. So 9.9.9 is refused
  // for 1.1.0-vantor.5, and 1.1.1-vantor.1 is refused when 1.1.0 is running. Without a known
  // channel even a plain step from 1.1.0 to 1.1.1 is refused.
  const cases: [string, string, unknown, boolean][] = [
    ['1.1.0-vantor.5', '1.1.0-vantor.6', 'vantor', true],
    ['1.1.0-vantor.5', '1.1.0-vantor.5', 'vantor', false],
    ['1.1.0-vantor.5', '1.1.0-vantor.4', 'vantor', false],
    ['1.1.0-vantor.5', '1.1.0', 'vantor', false],
    ['1.1.0-vantor.5', '1.2.0', 'vantor', false],
    ['1.1.0-vantor.5', '9.9.9', 'vantor', false],
    ['1.1.0', '1.1.1-vantor.1', 'vantor', false],
    ['1.1.0', '1.1.1', 'direct', true],
    ['1.1.0', '1.1.0-vantor.6', 'direct', false],
    ['1.1.0', '2.0.0-vantor.1', 'direct', false],
    ['1.1.0-vantor.5', '1.1.0-vantor.6', 'direct', false],
    ['1.1.0', '1.1.0', 'direct', false],
    ['1.1.0', '1.0.9', 'direct', false],
    ['1.1.0', '1.1.1-beta.1', 'direct', false],
    ['1.1.0', '1.1.1', null, false],
    ['1.1.0', '1.1.1', 'dev', false],
    ['1.1.0-vantor.5', '1.1.0-vantor.6', undefined, false],
  ];
  for (const [current, offered, channel, want] of cases) {
    it(`${String(channel)}: from ${current}, ${offered} is ${want ? 'accepted' : 'refused'}`, () =>
      assert.equal(isAcceptableUpdate(current, offered, channel), want));
  }
});

/**
 * Writes the text below a fresh temporary directory and returns the full path.
 */
function tempFile(name: string, text: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-plist-'));
  const file = path.join(dir, name);
  // The name may itself contain directories, as in "Kelu Zodire.app/Contents/Info.plist", and
  // these must exist before the file is written.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

describe('bundle identifier from an Info.plist', () => {
  // The string element must follow its key with nothing but white space between them; with another
  // key in between, the value is not taken. The first match wins and is trimmed, and a value that
  // is empty after trimming counts as none.
  const cases: [string, string, string | null][] = [
    ['one line', `<plist><dict><key>CFBundleIdentifier</key><string>${DIRECT_BUNDLE_ID}</string></dict></plist>`, DIRECT_BUNDLE_ID],
    ['key and string on separate lines', `<dict>\n\t<key>CFBundleIdentifier</key>\n\t\r\n  <string>\n  ${VANTOR_BUNDLE_ID}  \n</string>\n</dict>`, VANTOR_BUNDLE_ID],
    ['the first of two', `<key>CFBundleIdentifier</key><string>a.b</string><key>CFBundleIdentifier</key><string>c.d</string>`, 'a.b'],
    ['another key between', `<key>CFBundleIdentifier</key><key>x</key><string>a.b</string>`, null],
    ['an empty string', `<key>CFBundleIdentifier</key><string></string>`, null],
    ['only white space', `<key>CFBundleIdentifier</key><string>   </string>`, null],
    ['no such key', `<key>CFBundleName</key><string>Kelu Zodire</string>`, null],
    ['binary-looking text', 'bplist00\u0000\u0001', null],
  ];
  for (const [name, text, want] of cases) {
    it(name, () => assert.equal(readBundleIdFromPlist(tempFile('Info.plist', text)), want));
  }
  it('yields none for a missing file or a directory', () => {
    assert.equal(readBundleIdFromPlist('/nonexistent/Info.plist'), null);
    // A directory exists but cannot be read as a file, so this covers a failing read, where the
    // line above covers a missing path.
    assert.equal(readBundleIdFromPlist(os.tmpdir()), null);
  });
});

describe('the running build', () => {
  const plist = (id: string): string => `<key>CFBundleIdentifier</key><string>${id}</string>`;

  it('reads Contents/Info.plist two levels above the executable, at first use only, and keeps what it found', () => {
    const info = tempFile('Kelu Zodire.app/Contents/Info.plist', plist(VANTOR_BUNDLE_ID));
    // Only the path is needed: Info.plist is found from it, and neither the MacOS directory nor
    // the executable is created.
    const exePath = path.join(path.dirname(info), 'MacOS', 'Kelu Zodire');
    const detection = createChannelDetection({ isPackaged: true, exePath });
    // The identifier changes after detection is created but before its first call. Reading at
    // creation would give vantor here.
    fs.writeFileSync(info, plist(DIRECT_BUNDLE_ID));
    assert.equal(detection.detectChannel(), 'direct', 'nothing was read before the first call');
    // Changed back to show that the first result is kept: a second read would now find the Vantor
    // identifier.
    fs.writeFileSync(info, plist(VANTOR_BUNDLE_ID));
    assert.equal(detection.detectRunningBundleId(), DIRECT_BUNDLE_ID, 'kept');
    assert.equal(detection.detectChannel(), 'direct');
    assert.equal(detection.IS_DEV_BUILD, false);
  });

  it('tries a lookup that found nothing again, but fixes IS_DEV_BUILD at its first read', () => {
    const info = tempFile('Kelu Zodire.app/Contents/Info.plist', 'not a plist');
    const detection = createChannelDetection({ isPackaged: true, exePath: path.join(path.dirname(info), 'MacOS', 'Kelu Zodire') });
    assert.equal(detection.detectRunningBundleId(), null);
    // Must be read while the file is still unusable, because this first read fixes the value for
    // the rest of the test.
    assert.equal(detection.IS_DEV_BUILD, true);
    fs.writeFileSync(info, plist(DIRECT_BUNDLE_ID));
    // A failed lookup is not kept, so the repaired file is found. IS_DEV_BUILD stays true all the
    // same, and the two can disagree from here on.
    assert.equal(detection.detectChannel(), 'direct', 'looked up again');
    assert.equal(detection.IS_DEV_BUILD, true, 'fixed once');
  });

  // The development run carries the direct identifier, so it shows that isPackaged being false is
  // enough to rule out a channel. In the other two rows the build is packaged and the identifier
  // is unknown or cannot be read.
  const devCases: [string, boolean, string | null][] = [
    ['a development run', false, DIRECT_BUNDLE_ID],
    ['a local test build', true, 'com.keluvisuals.keluassist.shell.dev'],
    ['an unreadable Info.plist', true, null],
  ];
  for (const [name, isPackaged, id] of devCases) {
    it(`has no channel for ${name}`, () => {
      const info = tempFile('Kelu Zodire.app/Contents/Info.plist', id ? plist(id) : '');
      // tempFile always writes a file, so the case without an identifier deletes it again and
      // leaves its directory in place.
      if (!id) fs.rmSync(info);
      const detection = createChannelDetection({ isPackaged, exePath: path.join(path.dirname(info), 'MacOS', 'Kelu Zodire') });
      assert.equal(detection.detectChannel(), null);
      assert.equal(detection.IS_DEV_BUILD, true);
    });
  }
});
