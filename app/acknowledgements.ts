// The acknowledgements window: NOTICES.md shown as a dark page in a small window of its
// own, converted by a converter for exactly the constructs that file uses. The page has no
// bridge and runs no script; its links open in the default browser, never inside it.

import fs from 'node:fs';
import type { Logger } from './core/logger.ts';
import type { Platform, PlatformWindow, WindowOptions } from './platform/port.ts';
import { isFile } from './core/fs-kinds.ts';
import { errorMessage } from './core/errors.ts';

export const ACKNOWLEDGEMENTS_TITLE = 'Acknowledgements';
export const NOTICES_MISSING_TEXT = 'NOTICES.md could not be found in this installation.';
export const ACKNOWLEDGEMENTS_WINDOW_OPTIONS: WindowOptions = {
  width: 760,
  height: 680,
  minWidth: 420,
  minHeight: 320,
  title: 'Kelu Zodire — Acknowledgements',
  backgroundColor: '#0e1117',
  show: true,
  bridge: false,
  autoHideMenuBar: true,
};
const DATA_PAGE_PREFIX = 'data:text/html;charset=utf-8,';
// No script may run in the page, whatever NOTICES.md holds; styles are inline.
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";
/** Only these leave the page as links; any other address stays text. */
const LINK_SCHEMES = /^(?:https?:|mailto:)/i;

/** The one acknowledgements window, or none; owned by whoever opens it. */
export interface AcknowledgementsSlot {
  window: PlatformWindow | null;
}

export interface AcknowledgementsDeps {
  platform: Pick<Platform, 'createWindow' | 'showErrorBox' | 'openExternal'>;
  log: Logger;
  slot: AcknowledgementsSlot;
  /** Where NOTICES.md may be, in order: the bundle's resources, then the program directory. */
  noticesFiles: readonly string[];
  /** The page's style sheet (pages/acknowledgements.css in the program directory). */
  styleSheetFile: string;
}

// ---- inline conversion ----

export function noticesInlineHtml(text: string): string {
  let out = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  out = out.replace(/`([^`]+)`/g, '<code>$1</code>');
  out = out.replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
  out = out.replace(/\[([^\]]*)\]\(([^)\s]+)\)/g, (whole, label: string, address: string) =>
    LINK_SCHEMES.test(address) ? `<a href="${attributeSafe(address)}">${label}</a>` : whole,
  );
  out = out.replace(/(^|[\s(])(https?:\/\/[^\s<)"]+)/g, (_whole, before: string, address: string) =>
    `${before}<a href="${attributeSafe(address)}">${address}</a>`,
  );
  return out;
}

/** A double quotation mark would end the attribute; it is percent-encoded in an address. */
function attributeSafe(address: string): string {
  return address.replace(/"/g, '%22');
}

// ---- block conversion ----

interface BlockState {
  out: string[];
  inCode: boolean;
  inBullets: boolean;
  inNumbers: boolean;
  inTable: boolean;
  paragraph: string[];
}

const SEPARATOR_ROW = /^\|[ \t:-]+\|/;

export function noticesMarkdownToHtml(md: string): string {
  const s: BlockState = { out: [], inCode: false, inBullets: false, inNumbers: false, inTable: false, paragraph: [] };
  for (const raw of md.split(/\r?\n/)) convertLine(s, raw);
  closeParagraph(s);
  closeLists(s);
  closeTable(s);
  if (s.inCode) s.out.push('</code></pre>');
  return s.out.join('\n');
}

function closeParagraph(s: BlockState): void {
  if (s.paragraph.length === 0) return;
  s.out.push(`<p>${s.paragraph.join(' ')}</p>`);
  s.paragraph = [];
}

function closeBullets(s: BlockState): void {
  if (s.inBullets) s.out.push('</ul>');
  s.inBullets = false;
}

function closeNumbers(s: BlockState): void {
  if (s.inNumbers) s.out.push('</ol>');
  s.inNumbers = false;
}

function closeLists(s: BlockState): void {
  closeBullets(s);
  closeNumbers(s);
}

function closeTable(s: BlockState): void {
  if (s.inTable) s.out.push('</table>');
  s.inTable = false;
}

function closeAll(s: BlockState): void {
  closeParagraph(s);
  closeLists(s);
  closeTable(s);
}

function convertLine(s: BlockState, raw: string): void {
  const line = raw.trimEnd();
  if (line.startsWith('```')) {
    closeAll(s);
    s.out.push(s.inCode ? '</code></pre>' : '<pre><code>');
    s.inCode = !s.inCode;
    return;
  }
  if (s.inCode) {
    s.out.push(raw.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'));
    return;
  }
  const heading = /^(#{1,6})\s+(.*)$/.exec(line);
  if (heading) {
    closeAll(s);
    const level = heading[1]!.length;
    s.out.push(`<h${level}>${noticesInlineHtml(heading[2]!)}</h${level}>`);
    return;
  }
  if (/^-{3,}$/.test(line)) {
    closeAll(s);
    s.out.push('<hr>');
    return;
  }
  if (line.startsWith('|')) {
    tableRow(s, line);
    return;
  }
  closeTable(s);
  if (listItem(s, line)) return;
  closeLists(s);
  if (line.startsWith('>')) {
    closeParagraph(s);
    s.out.push(`<blockquote>${noticesInlineHtml(line.replace(/^>\s?/, ''))}</blockquote>`);
    return;
  }
  if (line.trim() === '') {
    closeParagraph(s);
    return;
  }
  s.paragraph.push(noticesInlineHtml(line));
}

function tableRow(s: BlockState, line: string): void {
  closeParagraph(s);
  closeLists(s);
  if (SEPARATOR_ROW.test(line) && line.includes('-')) return;
  if (!s.inTable) s.out.push('<table>');
  s.inTable = true;
  let inner = line.slice(1);
  if (inner.endsWith('|')) inner = inner.slice(0, -1);
  const cells = inner.split('|').map((cell) => `<td>${noticesInlineHtml(cell.trim())}</td>`);
  s.out.push(`<tr>${cells.join('')}</tr>`);
}

/** A bullet or numbered item; false when the line is neither. */
function listItem(s: BlockState, line: string): boolean {
  const bullet = /^[-*]\s+(.*)$/.exec(line);
  if (bullet) {
    closeParagraph(s);
    closeNumbers(s);
    if (!s.inBullets) s.out.push('<ul>');
    s.inBullets = true;
    s.out.push(`<li>${noticesInlineHtml(bullet[1]!)}</li>`);
    return true;
  }
  const numbered = /^\d+\.\s+(.*)$/.exec(line);
  if (numbered) {
    closeParagraph(s);
    closeBullets(s);
    if (!s.inNumbers) s.out.push('<ol>');
    s.inNumbers = true;
    s.out.push(`<li>${noticesInlineHtml(numbered[1]!)}</li>`);
    return true;
  }
  return false;
}

// ---- the window ----

/** The complete page around a converted body. */
export function acknowledgementsPage(body: string, styleSheet: string): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}">`,
    `<title>${ACKNOWLEDGEMENTS_TITLE}</title>`,
    `<style>\n${styleSheet.replace(/<\/style/gi, '<\\/style')}\n</style>`,
    '</head>',
    '<body>',
    // The page's one landmark, so a screen reader can jump straight to the notices.
    '<main>',
    body,
    '</main>',
    '</body>',
    '</html>',
  ].join('\n');
}

export function acknowledgementsDataUrl(page: string): string {
  return DATA_PAGE_PREFIX + encodeURIComponent(page);
}

/** Shows the window, or brings the open one to the front; an error box when NOTICES.md is missing. */
export function openAcknowledgementsWindow(deps: AcknowledgementsDeps): void {
  const open = deps.slot.window;
  if (open && !open.isDestroyed()) {
    open.focus();
    return;
  }
  const noticesFile = deps.noticesFiles.find((file) => isFile(file));
  if (!noticesFile) {
    deps.platform.showErrorBox(ACKNOWLEDGEMENTS_TITLE, NOTICES_MISSING_TEXT);
    return;
  }
  let page: string;
  try {
    page = acknowledgementsPage(noticesMarkdownToHtml(fs.readFileSync(noticesFile, 'utf8')), readStyleSheet(deps));
  } catch (err) {
    deps.log.error('could not read NOTICES.md:', err);
    deps.platform.showErrorBox(ACKNOWLEDGEMENTS_TITLE, NOTICES_MISSING_TEXT);
    return;
  }
  const win = deps.platform.createWindow(ACKNOWLEDGEMENTS_WINDOW_OPTIONS);
  deps.slot.window = win;
  win.on('closed', () => {
    if (deps.slot.window === win) deps.slot.window = null;
  });
  const openOutside = (url: string): void => {
    deps.platform.openExternal(url).catch((err: unknown) => deps.log.warn(`could not open ${url} from the acknowledgements: ${errorMessage(err)}`));
  };
  win.onNewWindowRequest((url) => {
    if (LINK_SCHEMES.test(url)) openOutside(url);
  });
  win.onWillNavigate((url, cancel) => {
    cancel();
    if (/^https?:/i.test(url)) openOutside(url);
  });
  void win.loadURL(acknowledgementsDataUrl(page));
}

function readStyleSheet(deps: AcknowledgementsDeps): string {
  try {
    return fs.readFileSync(deps.styleSheetFile, 'utf8');
  } catch (err) {
    deps.log.warn('acknowledgements style sheet unreadable; showing the page unstyled:', err);
    return '';
  }
}

