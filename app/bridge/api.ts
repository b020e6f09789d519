// The page bridge's four API objects, written once over a transport. The desktop runtime's
// preload and the harness each supply a transport; pages see the same objects either way.

import {
  BRIDGE,
  type OpenFileOptions,
  type PageMessageChannel,
  type PageRequestChannel,
  type PageRequests,
  type PageToShellMessages,
  type ShellToPageChannel,
  type ShellToPageMessages,
} from './channels.ts';

export interface BridgeTransport {
  send(channel: string, payload?: unknown): void;
  request(channel: string, payload: unknown): Promise<unknown>;
  /** Calls the listener with each payload the shell sends on the channel. */
  subscribe(channel: string, listener: (payload: unknown) => void): void;
  /** The disk path behind a page's file object, or null. */
  pathForFile(file: unknown): string | null;
}

export interface PageConsole {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const OPEN_FILES_DEFAULT_TITLE = 'Select media files';

/** The page side's typed calls over the untyped transport: the one place its payloads are cast. */
function typedCalls(transport: BridgeTransport) {
  return {
    send<C extends PageMessageChannel>(channel: C, ...payload: PageToShellMessages[C] extends undefined ? [] : [PageToShellMessages[C]]): void {
      transport.send(channel, ...payload);
    },
    /** The shell's answer; null or nothing when it did not answer (a refused page). */
    request<C extends PageRequestChannel>(channel: C, payload: PageRequests[C]['payload']): Promise<PageRequests[C]['answer'] | null | undefined> {
      return transport.request(channel, payload) as Promise<PageRequests[C]['answer'] | null | undefined>;
    },
    subscribe<C extends ShellToPageChannel>(channel: C, listener: (payload: ShellToPageMessages[C]) => void): void {
      transport.subscribe(channel, (payload) => listener(payload as ShellToPageMessages[C]));
    },
  };
}

export function createBridgeApi(transport: BridgeTransport, pageConsole: PageConsole) {
  const calls = typedCalls(transport);
  // One failing page handler must never stop later messages.
  const subscribe = <C extends ShellToPageChannel>(channel: C) => (listener: (payload: ShellToPageMessages[C]) => void): void => {
    if (typeof listener !== 'function') return;
    calls.subscribe(channel, (payload) => {
      try {
        listener(payload);
      } catch {
        // swallowed on purpose
      }
    });
  };
  const oneWay = (channel: { [C in PageMessageChannel]: PageToShellMessages[C] extends undefined ? C : never }[PageMessageChannel]) => (): void => calls.send(channel);

  const keluBatch = {
    getPathForFile(file: unknown): string | null {
      try {
        const found = transport.pathForFile(file);
        return typeof found === 'string' && found !== '' ? found : null;
      } catch {
        return null;
      }
    },
    async openFileDialog(options?: OpenFileOptions): Promise<string | null> {
      try {
        const answer = await calls.request(BRIDGE.openFileDialog, options ?? {});
        pageConsole.log('[kelu-assist] openFileDialog result:', answer);
        if (!answer || answer.canceled) return null;
        return Array.isArray(answer.filePaths) && answer.filePaths.length > 0 ? answer.filePaths[0]! : null;
      } catch (err) {
        pageConsole.error('[kelu-assist] openFileDialog error:', err);
        return null;
      }
    },
    async openFilesDialog(options?: OpenFileOptions): Promise<string[]> {
      try {
        const request = { multiSelections: true, title: OPEN_FILES_DEFAULT_TITLE, ...(options ?? {}) };
        const answer = await calls.request(BRIDGE.openFileDialog, request);
        if (!answer || answer.canceled) return [];
        return Array.isArray(answer.filePaths) ? answer.filePaths : [];
      } catch (err) {
        pageConsole.error('[kelu-assist] openFilesDialog error:', err);
        return [];
      }
    },
  };

  const keluSplash = { onStatus: subscribe(BRIDGE.splashStatus) };

  const customUpdater = {
    onUpdateAvailable: subscribe(BRIDGE.updateAvailable),
    onDownloadProgress: subscribe(BRIDGE.downloadProgress),
    onDownloadComplete: subscribe(BRIDGE.downloadComplete),
    onReadyToInstall: subscribe(BRIDGE.readyToInstall),
    onError: subscribe(BRIDGE.updateError),
    startDownload: oneWay(BRIDGE.startDownload),
    cancelDownload: oneWay(BRIDGE.cancelDownload),
    installAndRestart: oneWay(BRIDGE.installAndRestart),
    openFallback: oneWay(BRIDGE.openFallback),
  };

  const keluWelcome = {
    accept: oneWay(BRIDGE.welcomeAccept),
    // Whatever the page passes goes over unchanged; the shell checks the address.
    openExternal: (url: unknown): void => transport.send(BRIDGE.openExternal, url),
  };

  return { keluBatch, keluSplash, customUpdater, keluWelcome };
}
