// The page, sleep and internal-event handlers a hand-wired shell needs when a test cares about
// none of them but the ones it overrides.

import type { ShellDeps } from '../../app/lifecycle/shell.ts';

export function inertShellHandlers(overrides: Partial<ShellDeps['handlers']> = {}): ShellDeps['handlers'] {
  return {
    onOpenFileDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
    onWelcomeAccept: () => undefined,
    onLegalLinkRequest: () => undefined,
    onStartDownload: () => undefined,
    onCancelDownload: () => undefined,
    onInstallAndRestart: () => undefined,
    onOpenFallback: () => undefined,
    onRecoveryRequest: () => undefined,
    onMainWindowCreated: () => undefined,
    onSplashReloaded: () => undefined,
    onSuspend: () => undefined,
    onResume: () => undefined,
    ...overrides,
  };
}
