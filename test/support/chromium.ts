// A real Chromium for page tests, launched the way the harness launches it.

import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../dev/harness/chromium-path.ts';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}
