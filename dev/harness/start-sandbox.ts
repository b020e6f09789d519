// npm start's sandbox: the home the shell sees (never the real one), the screenshots folder and
// the laid-out bundle of the chosen edition, where the install location puts it.

import fs from 'node:fs';
import path from 'node:path';
import { packageVersion } from '../stand-ins/info-plist.ts';
import { layoutBundle } from '../stand-ins/layout-bundle.ts';
import { ensureSandboxDir } from './start-support.ts';
import { bundlePathFor, type InstallLocation } from './start-install-location.ts';
import { runnableByShellUser } from './start-not-writable.ts';
import { editionFacts, sealAsRelease, type Edition, type EditionFacts } from './start-updates.ts';

export interface SandboxOptions {
  sandbox: string;
  /** A new home and screenshots folder. */
  freshHome: boolean;
  /** The bundle laid out anew as well. */
  freshBundle: boolean;
  installLocation: InstallLocation | null;
  edition: Edition | null;
}

export interface SandboxLayout {
  home: string;
  bundlePath: string;
  supportDir: string;
  shellLogFile: string;
  screenshots: string;
  /** The pictures already there, so that a run can tell its own. */
  earlierShots: ReadonlySet<string>;
  facts: EditionFacts;
}

export function laySandbox(options: SandboxOptions): SandboxLayout {
  const home = path.join(options.sandbox, 'home');
  const bundlePath = bundlePathFor(options.sandbox, options.installLocation, 'Kelu Zodire.app');
  const supportDir = path.join(home, 'Library', 'Application Support', 'KeluZudavi');
  const screenshots = path.join(options.sandbox, 'screenshots');
  if (options.freshHome) {
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(screenshots, { recursive: true, force: true });
  }
  ensureSandboxDir(home);
  ensureSandboxDir(path.join(home, 'Documents'));
  fs.mkdirSync(screenshots, { recursive: true });
  const earlierShots = new Set(fs.readdirSync(screenshots));
  const facts = editionFacts(options.edition, packageVersion());
  layoutBundle(bundlePath, { fresh: options.freshBundle, ...facts.layout, version: facts.version });
  if (options.installLocation === 'not-writable') runnableByShellUser(bundlePath);
  if (options.edition) sealAsRelease(bundlePath, facts.bundleId);
  return { home, bundlePath, supportDir, shellLogFile: path.join(supportDir, 'shell.log'), screenshots, earlierShots, facts };
}
