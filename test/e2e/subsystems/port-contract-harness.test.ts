/*
 * Runs each case of the shared port contract against a platform made by the Chromium harness. The
 * bridge script is built once, then every case closes the platform before it and starts a new one
 * with its own home folder, so no state carries over. The case sees just the subject object, whose
 * functions open a window, act inside its page and send suspend or resume.
 */
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildBridgeScript } from '../../../dev/harness/bridge-script.ts';
import { createHarnessPlatform, type HarnessPlatform } from '../../../dev/harness/platform.ts';
import { recordingLogger } from '../../support/fake-platform.ts';
import { CONTRACT_WINDOW, PORT_CONTRACT, type ContractSubject } from '../../support/port-contract.ts';
import { REPO, sandboxFolder } from '../../support/shell-process.ts';

const SPLASH = path.join(REPO, 'app', 'pages', 'splash.html');

describe('platform port contract: the Chromium harness', () => {
  let bridgeScript: string;
  let platform: HarnessPlatform | null = null;
  before(async () => {
    bridgeScript = await buildBridgeScript();
  });
  // Closes the last case's platform; the earlier ones are closed by the case that follows them.
  after(() => platform?.close());

  for (const { name, run } of PORT_CONTRACT) {
    it(name, async () => {
      await platform?.close();
      const home = sandboxFolder('kelu-contract-');
      platform = await createHarnessPlatform(
        { isPackaged: false, appPath: path.join(REPO, 'app'), homeDir: home, appName: 'Kelu Zodire', appVersion: '1.1.1', headless: true },
        bridgeScript,
        recordingLogger(),
      );
      await platform.whenReady();
      const subject: ContractSubject = {
        platform,
        openBridgeWindow: async () => {
          const win = platform!.createWindow(CONTRACT_WINDOW);
          await win.loadFile(SPLASH);
          return win;
        },
        // The comma expression makes the page return true, so whatever accept gives back need not
        // cross over from the page.
        acceptFromPage: async (win) => void (await win.executeJavaScript('keluWelcome.accept(), true')),
        settle: () => new Promise((resolve) => setTimeout(resolve, 200)),
        systemSuspend: () => platform!.systemSuspend(),
        systemResume: () => platform!.systemResume(),
      };
      await run(subject);
    });
  }
});
