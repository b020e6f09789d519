// Finds the Chromium to drive (KELU_CHROMIUM when set, else chromium on PATH) and how to start it.

import fs from 'node:fs';
import path from 'node:path';

/** Flags for a Chromium on a machine with a closed network: no background traffic at all. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The window shows only the shell's own pages and the backend on loopback; a proxy in the
  // environment is for the shell's requests, and the browser's own update pings must not use it.
  '--no-proxy-server',
];

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KELU_CHROMIUM) return env.KELU_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set KELU_CHROMIUM to its path');
}
