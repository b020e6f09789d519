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
  /** While a stalled transfer starts again: the words the page shows in place of the label. */
  stalled?: string;
}

/** What the splash page renders; senders always fill all four fields. */
export interface StatusMessage {
  eyebrow: string;
  message: string;
  subtitle: string;
  bigProgress: ProgressValue | null;
}

/** What the update banner is told of an offer. */
export interface UpdateOfferMessage {
  version: string;
  releaseNotes: string | null;
  releaseDate: string | null;
  size: number;
}

export interface UpdateProgressMessage {
  transferred: number;
  total: number;
  percent: number;
  version: string | null;
  /** While a stalled download starts again: the words the banner shows in place of the figures. */
  stalled?: string;
}

export interface UpdateErrorMessage {
  message: string;
  fallbackUrl: string;
}

/** Shell to page: each channel with the payload it carries. */
export interface ShellToPageMessages {
  [BRIDGE.splashStatus]: StatusMessage;
  [BRIDGE.updateAvailable]: UpdateOfferMessage | null;
  [BRIDGE.downloadProgress]: UpdateProgressMessage;
  [BRIDGE.downloadComplete]: Record<string, never>;
  [BRIDGE.readyToInstall]: { version: string | null };
  [BRIDGE.updateError]: UpdateErrorMessage;
}

/**
 * Page to shell, one way: each channel with what the page API sends. The shell side is handed
 * the payload as unknown, since any page script can send anything; it checks what it reads.
 */
export interface PageToShellMessages {
  [BRIDGE.welcomeAccept]: undefined;
  [BRIDGE.openExternal]: string;
  [BRIDGE.startDownload]: undefined;
  [BRIDGE.cancelDownload]: undefined;
  [BRIDGE.installAndRestart]: undefined;
  [BRIDGE.openFallback]: undefined;
}

/** Page to shell with an answer: what the page sends and what the shell answers. */
export interface PageRequests {
  [BRIDGE.openFileDialog]: { payload: OpenFileOptions; answer: OpenFileAnswer };
}

export type ShellToPageChannel = keyof ShellToPageMessages;
export type PageMessageChannel = keyof PageToShellMessages;
export type PageRequestChannel = keyof PageRequests;

// Written as a record so that a channel added to the map and left out here fails to compile.
const SHELL_TO_PAGE_CHANNELS: { readonly [C in ShellToPageChannel]: true } = {
  [BRIDGE.splashStatus]: true,
  [BRIDGE.updateAvailable]: true,
  [BRIDGE.downloadProgress]: true,
  [BRIDGE.downloadComplete]: true,
  [BRIDGE.readyToInstall]: true,
  [BRIDGE.updateError]: true,
};

/** Channels the page may only listen on; the rest it may send. */
export const SHELL_TO_PAGE = Object.keys(SHELL_TO_PAGE_CHANNELS) as readonly ShellToPageChannel[];
