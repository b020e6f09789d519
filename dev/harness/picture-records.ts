// The harness cannot draw the desktop's own menu bar or message boxes; it records them. This
// draws what was recorded (the last installed menu, opened down every submenu, and the last
// message box) as plain pictures, each labelled as a drawing of the record, not the desktop.
//
//   node --import tsx dev/harness/picture-records.ts <records.jsonl> <out-dir>

import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium-path.ts';
import { standardLabel, type RecordedMenuItem } from './platform-menu.ts';

/**
 * Recorded role items may carry no label, so this name completes their standard ones, such as
 * "Quit Kelu Zodire".
 */
const APP_NAME = 'Kelu Zodire';

/**
 * One pass over the text, so the ampersands it writes are not escaped again: "<" becomes "&#60;".
 * Recorded text goes through here before entering the markup, or a label holding "<" would be
 * parsed as a tag.
 */
const escape = (text: string): string => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
const STYLE = `body{font:13px -apple-system,"Helvetica Neue",Arial,sans-serif;background:#e8e8ea;margin:16px}
.note{color:#555;font-size:11px;margin-bottom:10px}.bar{display:flex;gap:10px;align-items:flex-start}
.menu{background:#fbfbfb;border:1px solid #c8c8c8;border-radius:6px;padding:4px 0;min-width:190px;box-shadow:0 4px 14px #0002}
.menu h3{margin:0;padding:4px 12px;font-size:13px;border-bottom:1px solid #ddd}.item{padding:3px 12px}.off{color:#aaa}
hr{border:0;border-top:1px solid #ddd;margin:4px 0}.box{background:#f6f6f6;border-radius:10px;width:300px;padding:18px;text-align:center;box-shadow:0 8px 30px #0003}
.msg{font-weight:600;margin:8px 0}.detail{font-size:11px;white-space:pre-wrap;overflow-wrap:anywhere;text-align:left}.buttons{display:flex;gap:8px;margin-top:14px}
.buttons span{flex:1;padding:4px;border-radius:5px;background:#fff;border:1px solid #ccc}.buttons .default{background:#2f7cf6;color:#fff;border-color:#2f7cf6}`;

function menuHtml(template: RecordedMenuItem[]): string {
  // The item's own label wins over its role's standard one, and an item with neither gets an empty
  // row. Only an explicit false greys an item out; a missing enabled counts as enabled.
  const item = (i: RecordedMenuItem): string =>
    i.type === 'separator' ? '<hr>' : `<div class="item${i.enabled === false ? ' off' : ''}">${escape(i.label ?? (i.role ? standardLabel(i.role, APP_NAME) : ''))}</div>`;
  const menus = template.map((m) => `<div class="menu"><h3>${escape(m.label ?? '')}</h3>${(m.submenu ?? []).map(item).join('')}</div>`);
  return `<div class="note">Drawn from the recorded application menu (every menu opened), not a capture of the macOS menu bar.</div><div class="bar">${menus.join('')}</div>`;
}

function dialogHtml(r: { message: string; detail: string; buttons: string[]; defaultId?: number; button?: string }): string {
  // Without a defaultId the first button is highlighted: for ["OK", "Cancel"] that is index 0,
  // "OK".
  const buttons = r.buttons.map((b, i) => `<span class="${i === (r.defaultId ?? 0) ? 'default' : ''}">${escape(b)}</span>`).join('');
  return `<div class="note">Drawn from the recorded message box (answered “${escape(r.button ?? '')}”), not a capture of the macOS dialog.</div>
<div class="box"><div class="msg">${escape(r.message)}</div><div class="detail">${escape(r.detail)}</div><div class="buttons">${buttons}</div></div>`;
}

async function main(): Promise<void> {
  const [recordsFile, outDir] = process.argv.slice(2);
  if (!recordsFile || !outDir) throw new Error('usage: picture-records.ts <records.jsonl> <out-dir>');
  // One JSON object per line; the filter drops the empty string left after a final newline. A
  // malformed line throws here, before the browser is launched.
  const records = fs.readFileSync(recordsFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  // Later records supersede earlier ones, so the last match is taken; with no match the value is
  // undefined and that picture is skipped below.
  const menu = records.filter((r) => r.kind === 'menu').at(-1) as { template: RecordedMenuItem[] } | undefined;
  const dialog = records.filter((r) => r.kind === 'dialog' && r.dialog === 'messageBox').at(-1) as Parameters<typeof dialogHtml>[0] | undefined;
  fs.mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 420 } });
    // Both pictures share one page, since setContent replaces the whole document each time. A
    // records file with a menu but no message box yields only recorded-menu.png.
    for (const [name, body] of [['menu', menu && menuHtml(menu.template)], ['dialog', dialog && dialogHtml(dialog)]] as const) {
      if (!body) continue;
      await page.setContent(`<style>${STYLE}</style>${body}`);
      const file = path.join(outDir, `recorded-${name}.png`);
      // The full page is captured, so a menu taller than the 420-pixel viewport is not cut off.
      await page.screenshot({ path: file, fullPage: true });
      console.log(file);
    }
  } finally {
    // Runs even when drawing fails, so that no Chromium process is left behind.
    await browser.close();
  }
}

await main();
