// The subsystems the user meets around the backend (Terms, storytelling, the menu, the
// acknowledgements window, updates): the composition root's builder step for them.

import path from 'node:path';
import { openAcknowledgementsWindow, type AcknowledgementsSlot } from '../acknowledgements.ts';
import type { ShellBridge } from '../bridge/shell-bridge.ts';
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import type { StallWatchdogSet } from '../core/stall-watchdog.ts';
import { UPDATE_PENDING_FILE, type Paths } from '../data/paths.ts';
import { createStorytelling, type Storytelling } from '../data/storytelling.ts';
import { createDiagnostics } from '../diagnostics/export.ts';
import { diagnosticsSources, type SourcesInput } from '../diagnostics/sources.ts';
import type { LifecycleFlagsView } from '../state/lifecycle-flags.ts';
import type { Child } from '../engines/child-process.ts';
import type { BackendView } from '../state/backend-state.ts';
import { buildAppMenu } from '../menu/app-menu.ts';
import type { MemoryTier } from '../models/memory-tier.ts';
import type { Platform, UpdaterBuildSettings } from '../platform/port.ts';
import { DEFAULT_LEGAL_SETTINGS } from '../terms/legal-settings.ts';
import { createTermsGate, type TermsGate } from '../terms/terms-gate.ts';
import type { ChannelDetection } from '../updater/channel.ts';
import { createCustomUpdater, type CustomUpdater } from '../updater/custom-updater.ts';
import { defaultSettings, type UpdaterSettings } from '../updater/settings.ts';
import type { MainWindowController } from '../window/main-window.ts';

/**
 * Relative to the program directory: createFeatures joins it to paths.programDir() before handing
 * it to the Terms gate.
 */
export const WELCOME_PAGE = 'pages/welcome.html';

/**
 * The whole record is spread into the diagnostics sources, so a field added here reaches them too,
 * with no further edit in createFeatures.
 */
export interface FeaturesCore {
  platform: Platform;
  clock: Clock;
  log: Logger;
  /** Untagged, for the updater, which tags its own lines. */
  plainLog: Logger;
  paths: Paths;
  wrapperBuild: string | null;
  channel: ChannelDetection;
  /**
   * From here to totalMemBytes, createFeatures reads no field by name; they travel only inside
   * that spread.
   */
  tier: MemoryTier;
  flags: LifecycleFlagsView;
  backend: BackendView<Child>;
  env: NodeJS.ProcessEnv;
  totalMemBytes: number;
  /** The update download's stall watchdog is one of these. */
  watchdogs: StallWatchdogSet;
}

/** The subsystems the user meets around the backend: Terms, storytelling, menu, acknowledgements, updates. */
export interface Features {
  terms: TermsGate;
  storytelling: Storytelling;
  updater: CustomUpdater;
  buildAppMenu(): void;
}

/**
 * The updater is built before the diagnostics, whose sources take it as an input. Windows are
 * passed as functions rather than values, so each use asks for the window usable at that moment,
 * and one closed and reopened later is still found.
 */
export function createFeatures(
  core: FeaturesCore,
  windows: MainWindowController,
  bridge: ShellBridge,
  quit: () => void,
  modelServer: SourcesInput['modelServer'],
): Features {
  const { platform, clock, log, paths } = core;
  // Worked out once and shared, so the updater and the menu's updateServerUrl cannot disagree
  // about the server.
  const settings = updaterSettingsFor(paths, platform.info.updaterSettings);
  const updater = createCustomUpdater({ platform, clock, log: core.plainLog, bridge, mainWindow: () => windows.usable(), quitForInstall: quit, channel: core.channel, settings, watchdogs: core.watchdogs });
  const terms = createTermsGate({
    platform,
    clock,
    log,
    supportDir: paths.supportDir(),
    legal: DEFAULT_LEGAL_SETTINGS,
    welcomePagePath: path.join(paths.programDir(), WELCOME_PAGE),
    mainWindow: () => windows.usable(),
    onMainWindowCreated: (listener) => windows.onWindowCreated(listener),
    // The arrow passes on what reloadAfterCrash returns: the function that ends the reloading,
    // which a caller has to keep and call when its page is done.
    reloadAfterCrash: (pagePath) => windows.reloadAfterCrash(pagePath),
  });
  // Kept outside buildAppMenu so that every menu built shares one slot. A slot made inside would
  // start at null on each rebuild and lose track of a window already open.
  const acknowledgements: AcknowledgementsSlot = { window: null };
  const diagnostics = createDiagnostics({
    platform,
    clock,
    log,
    mainWindow: () => windows.usable(),
    sources: diagnosticsSources({ ...core, info: platform.info, modelServer, updater }),
  });
  return {
    terms,
    storytelling: createStorytelling({ platform, clock, log, paths }),
    updater,
    buildAppMenu: () =>
      buildAppMenu({
        platform,
        log,
        wrapperBuild: core.wrapperBuild,
        updateServerUrl: settings.updateServerRoot,
        checkForUpdates: () => updater.userCheckForUpdates(),
        // The notices and style sheet paths are worked out at each opening, not when the menu is
        // built.
        openAcknowledgementsWindow: () =>
          openAcknowledgementsWindow({
            platform,
            log,
            slot: acknowledgements,
            noticesFiles: paths.acknowledgementsFiles(),
            styleSheetFile: path.join(paths.programDir(), 'pages', 'acknowledgements.css'),
          }),
        exportDiagnostics: () => diagnostics.exportDiagnostics(),
        showLogsInFinder: () => diagnostics.showLogsInFinder(),
      }),
  };
}

/** The running application bundle ("….app"), two levels above its Info.plist; none in development. */
function bundlePathOf(paths: Paths): string | null {
  // For "/Applications/Demo.app/Contents/Info.plist" the first dirname gives
  // ".../Demo.app/Contents" and the second "/Applications/Demo.app". A null or empty path gives
  // null.
  const plist = paths.infoPlistPath();
  return plist ? path.dirname(path.dirname(plist)) : null;
}

/** The packaged updater settings, with what the platform was given for this run in their place. */
function updaterSettingsFor(paths: Paths, given: UpdaterBuildSettings | undefined): UpdaterSettings {
  // The pending record's path comes after the spread, so it replaces whatever the defaults hold
  // under that name.
  const settings = {
    ...defaultSettings({ bundlePath: bundlePathOf(paths) }),
    pendingRecordPath: path.join(paths.supportDir(), UPDATE_PENDING_FILE),
  };
  // Fields merge one at a time: if only updateServerRoot is given, the other settings stay as they
  // were. Because of ??, null or undefined keeps the default, while an empty string replaces it.
  // Tools merge by key, and there a key present with undefined does overwrite the default.
  if (!given) return settings;
  return {
    ...settings,
    updateServerRoot: given.updateServerRoot ?? settings.updateServerRoot,
    expectedTeamId: given.expectedTeamId ?? settings.expectedTeamId,
    fallbackUrl: given.fallbackUrl ?? settings.fallbackUrl,
    tools: { ...settings.tools, ...given.tools },
  };
}
