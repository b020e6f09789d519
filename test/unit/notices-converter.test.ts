/*
 * Checks the small Markdown converter behind the acknowledgements page, then the notices file that
 * is fed to it. The inline function handles escaping, code, bold and links within a line; the
 * block function groups lines into headings, paragraphs, lists, tables, quotations and fences.
 * Expected output is compared as exact strings, line breaks included. The last suite reads the
 * repository itself and needs the packages installed, because it compares the notices with
 * node_modules.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { noticesInlineHtml, noticesMarkdownToHtml } from '../../app/acknowledgements.ts';

const REPO = path.resolve(import.meta.dirname, '..', '..');

describe('notices inline conversion', () => {
  // Text is escaped before addresses are linked, so brackets after a bare address arrive as
  // entities and stay in its href. A trailing full stop also stays in the address, while a closing
  // parenthesis ends it. A link target stops at the first closing parenthesis, which is why one is
  // left over behind the anchor in the quote case, and quotes inside a target become %22.
  const cases: [string, string, string][] = [
    ['escapes ampersands and angle brackets, not quotes', 'a & b <i> "q" \'s\'', 'a &amp; b &lt;i&gt; "q" \'s\''],
    ['code spans', 'use `npm ci` now', 'use <code>npm ci</code> now'],
    ['an empty pair of backticks stays', 'a `` b', 'a `` b'],
    ['bold', 'the **PSF License** text', 'the <strong>PSF License</strong> text'],
    ['a link', '[licence](https://example.org/l)', '<a href="https://example.org/l">licence</a>'],
    ['a bare address', 'see https://example.org/x.', 'see <a href="https://example.org/x.">https://example.org/x.</a>'],
    ['a bare address at the start', 'http://a.example', '<a href="http://a.example">http://a.example</a>'],
    ['a bare address closed by a parenthesis', '(https://a.example/p)', '(<a href="https://a.example/p">https://a.example/p</a>)'],
    ['a bare address glued to a word stays text', 'xhttps://a.example', 'xhttps://a.example'],
    ['a bare address ends at an escaped bracket', 'https://a.example/<b>', '<a href="https://a.example/&lt;b&gt;">https://a.example/&lt;b&gt;</a>'],
    ['a javascript link stays text', '[x](javascript:alert(1))', '[x](javascript:alert(1))'],
    ['a quote cannot leave the attribute', '[x](https://a.example/"onmouseover="alert(1))', '<a href="https://a.example/%22onmouseover=%22alert(1">x</a>)'],
    ['raw HTML is text', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a mail link', '[mail](mailto:legal@example.org)', '<a href="mailto:legal@example.org">mail</a>'],
  ];
  for (const [name, input, output] of cases) it(name, () => assert.equal(noticesInlineHtml(input), output));
});

describe('notices block conversion', () => {
  // One block is open at a time: a line of another kind closes it first, and so does the end of
  // the input, even inside a fence. Lines of a paragraph are joined by one space and keep their
  // own indentation. A numbered item yields a plain ol, so the 2 in '2. b' is lost. Table rows are
  // dropped when their first cell is just hyphens, which removes the separator but also a data row
  // such as '| - | real |'. Fenced text keeps its trailing spaces.
  const cases: [string, string, string][] = [
    ['a level-2 heading', '## Python runtime', '<h2>Python runtime</h2>'],
    ['a "#" glued to text is a paragraph line', '#hashtag', '<p>#hashtag</p>'],
    ['seven "#" are a paragraph line', '####### deep', '<p>####### deep</p>'],
    ['two lines make one paragraph', 'one\ntwo\n\nthree', '<p>one two</p>\n<p>three</p>'],
    ['carriage returns are dropped', 'one\r\ntwo\r\n', '<p>one two</p>'],
    ['an indented line is a paragraph line', '    indented', '<p>    indented</p>'],
    ['a rule', 'text\n---\nmore', '<p>text</p>\n<hr>\n<p>more</p>'],
    ['bullets', '- a\n* b', '<ul>\n<li>a</li>\n<li>b</li>\n</ul>'],
    ['a bullet after a numbered item switches lists', '1. one\n- two', '<ol>\n<li>one</li>\n</ol>\n<ul>\n<li>two</li>\n</ul>'],
    ['a paragraph line closes a list', '- a\ntext', '<ul>\n<li>a</li>\n</ul>\n<p>text</p>'],
    ['a list item closes a paragraph', 'text\n2. b', '<p>text</p>\n<ol>\n<li>b</li>\n</ol>'],
    ['bold at the start is no bullet', '**Note** here', '<p><strong>Note</strong> here</p>'],
    ['a quotation', '> quoted *text*', '<blockquote>quoted *text*</blockquote>'],
    [
      'a table: the header is a row of td cells and the separator gives nothing',
      '| A | B |\n|---|:--:|\n| `x` | **y** |',
      '<table>\n<tr><td>A</td><td>B</td></tr>\n<tr><td><code>x</code></td><td><strong>y</strong></td></tr>\n</table>',
    ],
    ['a data row whose first cell is only hyphens is dropped', '| a | b |\n| - | real |', '<table>\n<tr><td>a</td><td>b</td></tr>\n</table>'],
    ['a row without a closing bar keeps its last cell', '| a | b', '<table>\n<tr><td>a</td><td>b</td></tr>\n</table>'],
    ['a table is closed by the next line', '| a |\ntext', '<table>\n<tr><td>a</td></tr>\n</table>\n<p>text</p>'],
    ['fenced code is escaped and unconverted', '```\n<b>**x**</b> & y  \n```', '<pre><code>\n&lt;b&gt;**x**&lt;/b&gt; &amp; y  \n</code></pre>'],
    ['an unclosed fence is closed at the end', 'text\n```js\n# not a heading', '<p>text</p>\n<pre><code>\n# not a heading\n</code></pre>'],
    ['raw HTML in a paragraph is shown as text', '<img src=x onerror=alert(1)>', '<p>&lt;img src=x onerror=alert(1)&gt;</p>'],
    ['a fence closes the open lists and table', '- a\n| t |\n```', '<ul>\n<li>a</li>\n</ul>\n<table>\n<tr><td>t</td></tr>\n</table>\n<pre><code>\n</code></pre>'],
  ];
  for (const [name, input, output] of cases) it(name, () => assert.equal(noticesMarkdownToHtml(input), output));
});

describe('the shell’s own NOTICES.md', () => {
  it('names every package the shell ships at run time, with its installed version', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
    const notices = fs.readFileSync(path.join(REPO, 'app', 'NOTICES.md'), 'utf8');
    // Picks table rows of the form name, version. The second cell has to begin with a digit, which
    // leaves out header and separator rows, and the lazy match drops the blanks before the closing
    // bar.
    const listed = new Map([...notices.matchAll(/^\| ([\w@/.-]+) \| (\d[^|]*?) \|/gm)].map((m) => [m[1]!, m[2]!]));
    const shipped = Object.keys(pkg.dependencies ?? {}).sort();
    // Both lists are sorted and compared whole, so a package that is no longer a dependency fails
    // here as surely as one not yet listed.
    assert.deepEqual([...listed.keys()].sort(), shipped);
    for (const name of shipped) {
      // package.json may hold a version range, so the exact version is read from the installed
      // package.
      const installed = (JSON.parse(fs.readFileSync(path.join(REPO, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;
      assert.equal(listed.get(name), installed, name);
      // The table row alone is not enough: each package also needs its own section heading.
      assert.ok(notices.includes(`## ${name}`), `a section for ${name}`);
    }
  });

  it('stays inside the converter’s dialect: no raw HTML reaches the page', () => {
    const html = noticesMarkdownToHtml(fs.readFileSync(path.join(REPO, 'app', 'NOTICES.md'), 'utf8'));
    // Collects the names of opening and closing tags in the output. Raw HTML in the notices would
    // have been escaped to entities, which this pattern does not match.
    const tags = new Set([...html.matchAll(/<\/?([a-z0-9]+)/g)].map((m) => m[1]));
    // The list allows h1 and h2 but no deeper heading tag, so a new kind of block in the notices
    // has to be added here. The tag is the message and names the culprit.
    for (const tag of tags) assert.ok(['h1', 'h2', 'p', 'table', 'tr', 'td', 'hr', 'pre', 'code', 'a', 'blockquote', 'strong', 'ul', 'ol', 'li'].includes(tag!), tag);
  });
});
