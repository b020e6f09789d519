// What the update banner showed during a scripted update run: a watcher in the page notes
// every change of the shown banner as it happens (the driver's own looks are far apart
// while a picture is taken), the driver collects the notes at each look and keeps them one
// JSON line each, so that a reader can tell what the banner said and whether its bar ever
// stepped back.

import fs from 'node:fs';
import { BANNER_ID } from '../../app/updater/banner-script.ts';

export interface BannerState {
  message: string;
  primary: string;
  disabled: boolean;
  /** The bar's value while it shows, else null. */
  bar: number | null;
}

/** Sets the watcher up in the page when it is not there (a new page has none) and hands over what it noted since the last time. */
export const BANNER_NOTES = `(() => {
  if (!window.__keluBannerNotes) {
    const notes = (window.__keluBannerNotes = []);
    let last = '';
    const look = () => {
      const root = document.getElementById(${JSON.stringify(BANNER_ID)});
      const row = root && root.querySelector('.cub-row');
      if (!row || row.hidden) return;
      const bar = root.querySelector('.cub-bar');
      const button = root.querySelector('.cub-primary');
      const state = {
        message: root.querySelector('.cub-message')?.textContent ?? '', primary: button?.textContent ?? '', disabled: !!button?.disabled,
        bar: bar && !bar.hidden ? Number(bar.getAttribute('aria-valuenow')) : null,
      };
      const line = JSON.stringify(state);
      if (line !== last) notes.push(state);
      last = line;
    };
    new MutationObserver(look).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    look();
  }
  return window.__keluBannerNotes.splice(0);
})()`;

/** Appends the states to the record, when the run keeps one. */
export function recordBanner(file: string | undefined, states: unknown): void {
  if (!file || !Array.isArray(states) || states.length === 0) return;
  try {
    fs.appendFileSync(file, states.map((s) => `${JSON.stringify(s)}\n`).join(''));
  } catch {
    // the record is for the run's reader; the update goes on without it
  }
}

/** The banner states a run kept, in order. */
export function bannerStates(file: string): BannerState[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as BannerState);
}
