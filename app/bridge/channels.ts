// The one table of page-bridge channels, shared by the page side and the shell side, with
// the payload each one carries.

export const BRIDGE = {
  /** Request, page to shell: the native open-file dialog. */
  openFileDialog: 'kelu:open-file-dialog',
  /** Page to shell: the Terms were accepted on the welcome page. */
  welcomeAccept: 'kelu:welcome-accept',
  /** Page to shell: open a legal page in the default browser. */
  openExternal: 'kelu:open-external',
  /** Shell to page: a status message for the splash page. */
  splashStatus: 'kelu:splash-status',
  updateAvailable: 'kelu:update-available',
  downloadProgress: 'kelu:download-progress',
  downloadComplete: 'kelu:download-complete',
  readyToInstall: 'kelu:ready-to-install',
  updateError: 'kelu:update-error',
  startDownload: 'kelu:start-download',
  cancelDownload: 'kelu:cancel-download',
  installAndRestart: 'kelu:install-and-restart',
  openFallback: 'kelu:open-fallback',
} as const;

export type BridgeChannel = (typeof BRIDGE)[keyof typeof BRIDGE];

export interface OpenFileOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  multiSelections?: boolean;
  allowFolders?: boolean;
}

export interface OpenFileAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface ProgressValue {
  pct: number;
  label?: string;
  indeterminate?: boolean;
}

/** What the splash page renders; senders always fill all four fields. */
export interface StatusMessage {
  eyebrow: string;
  message: string;
  subtitle: string;
  bigProgress: ProgressValue | null;
}

/** Channels the page may only listen on; the rest it may send. */
export const SHELL_TO_PAGE: readonly BridgeChannel[] = [
  BRIDGE.splashStatus,
  BRIDGE.updateAvailable,
  BRIDGE.downloadProgress,
  BRIDGE.downloadComplete,
  BRIDGE.readyToInstall,
  BRIDGE.updateError,
];
