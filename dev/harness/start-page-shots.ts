// npm start's screenshot of every page a window loaded, taken in the harness as the load
// ends and before the shell may load the next page into that window (the shell's next load
// waits for the picture, bounded), so a picture named for a page shows that page. A failed
// screenshot is logged and never fails the shell.

import path from 'node:path';
import type { Logger } from '../../app/core/logger.ts';
import { pageKind } from './page-kind.ts';
import type { HarnessPlatform } from './platform.ts';
import type { HarnessWindow } from './platform-window.ts';

/** The folder for the pictures; without it the harness takes none. */
export const PAGE_SHOTS_DIR_ENV = 'KELU_PAGE_SHOTS_DIR';
/** Epoch milliseconds the pictures' names count from (the runner's start of the shell). */
export const PAGE_SHOTS_ORIGIN_ENV = 'KELU_PAGE_SHOTS_ORIGIN_MS';
/** A screenshot that takes longer than this no longer holds the next page back. */
export const SHOT_HOLD_MAX_MS = 3000;
const NAME_DIGITS = 7;

/** The picture's file name: milliseconds since the origin, then what it shows. */
export function shotName(elapsedMs: number, kind: string): string {
  return `${String(Math.max(0, elapsedMs)).padStart(NAME_DIGITS, '0')}-${kind}.png`;
}

export function keepPageShots(platform: HarnessPlatform, dir: string, originMs: number, log: Logger): void {
  const inFlight = new Map<number, Promise<void>>();

  platform.onControlEvent((event) => {
    if (event.event !== 'page-loaded' || typeof event.url !== 'string') return;
    const win = platform.windows().find((w) => w.id === event.windowId);
    if (!win) return;
    const shot = shoot(win, event.url);
    inFlight.set(win.id, shot);
    void shot.then(() => {
      if (inFlight.get(win.id) === shot) inFlight.delete(win.id);
    });
  });

  async function shoot(win: HarnessWindow, url: string): Promise<void> {
    const kind = pageKind(url);
    const file = path.join(dir, shotName(Date.now() - originMs, kind));
    try {
      await win.screenshot(file);
    } catch (err) {
      log.warn(`[harness] screenshot of the ${kind} page (${url}) failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // The window's loads wait for the picture of the page they would replace.
  const create = platform.createWindow.bind(platform);
  platform.createWindow = (options) => {
    const win = create(options);
    // With no picture in flight the load starts at once, as the window's own does: a caller
    // that asks whether the window is loading right after starting a load must hear yes.
    const held = <A extends unknown[]>(load: (...args: A) => Promise<void>) =>
      (...args: A): Promise<void> => {
        const shot = inFlight.get(win.id);
        return shot ? heldFor(shot).then(() => load(...args)) : load(...args);
      };
    win.loadURL = held(win.loadURL.bind(win));
    win.loadFile = held(win.loadFile.bind(win));
    return win;
  };
}

async function heldFor(shot: Promise<void> | undefined): Promise<void> {
  if (!shot) return;
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SHOT_HOLD_MAX_MS);
  });
  await Promise.race([shot, bound]);
  clearTimeout(timer);
}
