import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createRedactor, type PrivateValues } from '../../app/diagnostics/redact.ts';

const VALUES: PrivateValues = {
  homeDirs: ['/Users/root', '/private/var/home/root/'],
  userName: 'root',
  shareConfigValues: ['s3cr3t-admin-K3Y', 'https://share.example.org/w', 'kb'],
  projectNames: ['Harbour Interview', 'Harbour', 'a', 'Jane Doe take 2.wav', 'Zoë & Ålesund "raw"'],
};

// [what, input, expected]
const CASES: [string, string, string][] = [
  ['the home directory becomes ~', 'log at /Users/root/Library/Application Support/KeluZudavi/shell.log', 'log at ~/Library/Application Support/KeluZudavi/shell.log'],
  ['another spelling of the home directory, given with a trailing slash', 'cwd=/private/var/home/root/Documents', 'cwd=~/Documents'],
  ['a sibling of the home directory is not inside it, but its user name still goes', 'copy in /Users/rooted and /Users/root2', 'copy in /Users/rooted and /Users/root2'],
  ['a short user name only where it stands whole', 'root of the problem: rooted, groot, root/x, user=root', '<user> of the problem: rooted, groot, <user>/x, user=<user>'],
  ['a share secret anywhere, even glued to other text', 'token=xxs3cr3t-admin-K3Yxx', 'token=xx<share setting>xx'],
  ['a share address, with its own path kept out too', 'POST https://share.example.org/w/publish failed', 'POST <share setting>/publish failed'],
  ['a short share value only as a whole word', 'bucket kb; kbytes 12kb', 'bucket <share setting>; kbytes 12kb'],
  ['the longer project name first, so the shorter inside it leaves nothing', 'opened Harbour Interview and Harbour', 'opened <project> and <project>'],
  ['a one-letter project name does not shred the line', 'a cat ate a banana in /projects/a/', '<project> cat ate <project> banana in /projects/<project>/'],
  ['a media file by its name and by its name without the extension', 'Jane Doe take 2.wav → Jane Doe take 2.json', '<project> → <project>.json'],
  ['a name as JSON text and percent-encoded in an address path', 'argv=["Zoë & Ålesund \\"raw\\""] GET /p/Zo%C3%AB%20%26%20%C3%85lesund%20%22raw%22 200', 'argv=["<project>"] GET /p/<project> 200'],
  ['the query of an address with a scheme', 'fetch https://updates.example.org/latest-mac.yml?token=abc&u=1#top done', 'fetch https://updates.example.org/latest-mac.yml?<query>#top done'],
  ['the query of a bare request path', '"GET /api/projects?name=Secret%20Thing HTTP/1.1" 200', '"GET /api/projects?<query> HTTP/1.1" 200'],
  ['a question mark in prose is no query', 'Keep waiting? yes', 'Keep waiting? yes'],
  ['nothing private: the line is unchanged', '[mem] pressure=1 footprintMB python=0 disk=45.0', '[mem] pressure=1 footprintMB python=0 disk=45.0'],
];

describe('diagnostics redaction', () => {
  const redact = createRedactor(VALUES);
  for (const [what, input, expected] of CASES) {
    it(what, () => assert.equal(redact(input), expected));
  }

  it('changes nothing when nothing is private, and redacts queries all the same', () => {
    const bare = createRedactor({ homeDirs: [], userName: null, shareConfigValues: [], projectNames: [] });
    assert.equal(bare('plain line'), 'plain line');
    assert.equal(bare('http://127.0.0.1:5050/?x=1'), 'http://127.0.0.1:5050/?<query>');
  });
});
