// Page side of the bridge under the harness: run in the page's own world before its
// scripts, it opens the private line to the relay and puts the four API objects, and
// nothing else, on the page.

import { createBridgeApi, type BridgeTransport } from '../../app/bridge/api.ts';
import { openRelayChannel } from './bridge-channel.ts';

(() => {
  const line = openRelayChannel();
  if (!line) return;
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  line.onDeliver((channel, payload) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  });
  const transport: BridgeTransport = {
    send: (channel, payload) => line.send(channel, payload),
    request: (channel, payload) => line.request(channel, payload),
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
    Object.defineProperty(globalThis, name, { value: Object.freeze(value), enumerable: true });
  }
})();
