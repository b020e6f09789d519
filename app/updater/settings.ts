// The updater's build settings. The packaging may replace the values; the composition root
// may pass others (the development harness points the tools at stand-ins and the update
// server at a loopback one).

export const DEFAULT_UPDATE_SERVER_ROOT = 'https://updates.keluvisuals.com/';
/** The maker's Apple Developer Team ID: ten capital letters and digits. */
export const DEFAULT_EXPECTED_TEAM_ID = 'K7ZD4QX2LM';
/** The product website's home page, offered when an update fails. */
export const DEFAULT_FALLBACK_URL = 'https://keluvisuals.com/';

export interface UpdaterTools {
  ditto: string;
  codesign: string;
  open: string;
  xattr: string;
  bash: string;
}

export const DEFAULT_TOOLS: Readonly<UpdaterTools> = Object.freeze({
  ditto: '/usr/bin/ditto',
  codesign: '/usr/bin/codesign',
  open: '/usr/bin/open',
  xattr: '/usr/bin/xattr',
  bash: '/bin/bash',
});

export interface UpdaterSettings {
  /** Root of the update server: the direct feed base. HTTPS, ending in "/". */
  updateServerRoot: string;
  expectedTeamId: string;
  fallbackUrl: string;
  tools: UpdaterTools;
  /** The installed bundle ("….app"); null in a development run. */
  bundlePath: string | null;
  /** Where the update temp directory is made; the system's temporary directory by default. */
  tempRoot?: string;
  /** update-pending.json in the support directory: the install that the next launch checks. */
  pendingRecordPath?: string | null;
}

export function defaultSettings(bundle: { bundlePath: string | null }): UpdaterSettings {
  return {
    updateServerRoot: DEFAULT_UPDATE_SERVER_ROOT,
    expectedTeamId: DEFAULT_EXPECTED_TEAM_ID,
    fallbackUrl: DEFAULT_FALLBACK_URL,
    tools: { ...DEFAULT_TOOLS },
    ...bundle,
  };
}
