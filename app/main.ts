// Desktop entry: builds the Electron adapter and starts the shell.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createElectronPlatform, defaultPreloadPath } from './electron/platform.ts';
import { launchShell } from './launch.ts';

const programDir = path.dirname(fileURLToPath(import.meta.url));
launchShell(createElectronPlatform({ programDir, preloadPath: defaultPreloadPath(programDir) }));
