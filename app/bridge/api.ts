// The page bridge's four API objects, written once over a transport. The desktop runtime's
// preload and the harness each supply a transport; pages see the same objects either way.

import { BRIDGE, type OpenFileAnswer, type OpenFileOptions } from './channels.ts';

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

type Listener = (payload: unknown) => void;

export const OPEN_FILES_DEFAULT_TITLE = 'Select media files';

export function createBridgeApi(transport: BridgeTransport, pageConsole: PageConsole) {
  // One failing page handler must never stop later messages.
  const subscribe = (channel: string) => (listener: Listener): void => {
    if (typeof listener !== 'function') return;
    transport.subscribe(channel, (payload) => {
      try {
        listener(payload);
      } catch {
        // swallowed on purpose
      }
    });
  };
  const oneWay = (channel: string) => (): void => transport.send(channel);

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
        const answer = (await transport.request(BRIDGE.openFileDialog, options ?? {})) as OpenFileAnswer | null | undefined;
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
        const answer = (await transport.request(BRIDGE.openFileDialog, request)) as OpenFileAnswer | null | undefined;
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
    openExternal: (url: unknown): void => transport.send(BRIDGE.openExternal, url),
  };

  return { keluBatch, keluSplash, customUpdater, keluWelcome };
}

export type BridgeApi = ReturnType<typeof createBridgeApi>;
