// What a harness-run shell is told about its surroundings. The runner (start.ts) and the
// tests write it as JSON and hand its path to the shell in KELU_HARNESS_CONFIG.

import type { PlatformInfo, UpdaterBuildSettings } from '../../app/platform/port.ts';

export interface DialogAnswer {
  /** Matched against the dialog's title, message and detail (substring). */
  match: string;
  /** The label of the button to press. */
  button: string;
}

export interface HarnessConfig {
  isPackaged: boolean;
  /** The "Kelu Zodire.app" directory of a packaged run. */
  bundlePath?: string;
  /** Program directory: the checkout's app/ (pages, bridge, build/ images). */
  appPath: string;
  homeDir: string;
  /** Defaults to <homeDir>/Documents. */
  documentsDir?: string;
  appName: string;
  /** A packaged run reports its bundle's CFBundleShortVersionString instead, when it has one. */
  appVersion: string;
  /** The operating system the shell is told it runs on; defaults to "darwin". */
  os?: NodeJS.Platform;
  /** Defaults to headless when there is no DISPLAY. */
  headless?: boolean;
  /** Chromium executable; defaults to chromium found on PATH. */
  chromiumPath?: string;
  /** Unix socket on which the control channel listens. */
  controlSocket?: string;
  /** JSON-lines file of dialogs, menu, opened addresses, power-save blocker, pages. */
  recordsFile?: string;
  dialogs?: {
    /** "default": answer with the default button at once; "manual": wait for the control channel. */
    policy: 'default' | 'manual';
    answers?: DialogAnswer[];
  };
  /** Updater build settings in place of the packaged ones (a loopback update server, stand-in tools). */
  updater?: UpdaterBuildSettings;
  /** Telemetry tool paths in place of the system's (the stand-in footprint tool). */
  telemetryTools?: PlatformInfo['telemetryTools'];
  /** The `ps` the process table runs in place of /bin/ps (a hanging one, for instance). */
  processTablePs?: string;
  /** Faults a test can ask the platform to show. */
  faults?: {
    lockAttemptThrows?: boolean;
  };
}

export const HARNESS_CONFIG_ENV = 'KELU_HARNESS_CONFIG';
