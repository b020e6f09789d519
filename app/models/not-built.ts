// The local-models subsystem is not part of this build yet. Its stand-in says so in the log
// and lets the backend start without a model server: it reports the models as present
// (nothing is downloaded) and the model server as up on no port.

import type { Logger } from '../logger.ts';
import type { ModelServices } from './services.ts';
import { connectingProgress } from './services.ts';

export function notBuiltModelServices(log: Logger): ModelServices {
  let told = false;
  const tell = (): void => {
    if (told) return;
    told = true;
    log.warn('[kelu-assist-shell] the bundled model server, model checks and downloads are not part of this build; the backend starts without them');
  };
  return {
    isServerTracked: () => false,
    spawnResourceOllama: async () => tell(),
    waitForOllama: async () => true,
    ollamaPort: () => null,
    gemmaOnThisMac: async () => ({ present: true, tag: null, repair: false, missing: [], bytes: 0 }),
    speechModelOnThisMac: () => ({ present: true, partial: false, repair: false, missing: [] }),
    modelFilesCheck: () => null,
    removeUnreferencedBlobs: () => null,
    lowDiskBeforeDownload: () => null,
    tellLowDisk: () => undefined,
    downloadParakeet: () => Promise.reject(new Error('speech-to-text download is not part of this build')),
    pollParakeetSize: () => ({ stop: () => undefined }),
    createSpeechBar: () => () => connectingProgress(),
    pullGemma: () => Promise.reject(new Error('AI model download is not part of this build')),
    pullProgressBar: () => () => connectingProgress(),
    setPullAbort: () => undefined,
  };
}
