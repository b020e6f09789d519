// Page side of the bridge under the harness: the harness exposes three functions on the
// page and this script, run before the page's own, turns them into the four API objects.

import { createBridgeApi, type BridgeTransport } from '../../app/bridge/api.ts';

interface HarnessPage {
  __keluBridgeSend?: (channel: string, payload: unknown) => Promise<unknown>;
  __keluBridgeRequest?: (channel: string, payload: unknown) => Promise<unknown>;
  __keluBridgeDeliver?: (channel: string, payload: unknown) => void;
  [name: string]: unknown;
}

(() => {
  const page = globalThis as unknown as HarnessPage;
  const send = page.__keluBridgeSend;
  const request = page.__keluBridgeRequest;
  if (typeof send !== 'function' || typeof request !== 'function') return;
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  page.__keluBridgeDeliver = (channel, payload) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  const transport: BridgeTransport = {
    send: (channel, payload) => {
      send(channel, payload).catch(() => undefined);
    },
    request: (channel, payload) => request(channel, payload),
    subscribe: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    // A browser page never learns a file's place on disk.
    pathForFile: () => null,
  };
  const api = createBridgeApi(transport, console);
  for (const [name, value] of Object.entries(api)) {
    Object.defineProperty(page, name, { value: Object.freeze(value), enumerable: true });
  }
})();
