// Page side of the bridge in the desktop runtime: runs isolated from the page and hands it
// the four API objects; IPC is its transport.

import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { createBridgeApi, type BridgeTransport } from '../bridge/api.ts';

const transport: BridgeTransport = {
  send: (channel, payload) => ipcRenderer.send(channel, payload),
  request: (channel, payload) => ipcRenderer.invoke(channel, payload),
  subscribe: (channel, listener) => {
    ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload));
  },
  pathForFile: (file) => webUtils.getPathForFile(file as File),
};

const api = createBridgeApi(transport, console);
for (const [name, value] of Object.entries(api)) contextBridge.exposeInMainWorld(name, value);
