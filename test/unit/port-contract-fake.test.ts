/*
 * Runs the shared platform contract against FakePlatform, one test per entry. Each run gets a
 * fresh platform and a subject that maps the contract's actions onto the fake's own calls, such as
 * emitting suspend instead of putting a real system to sleep.
 */
import { describe, it } from 'node:test';
import { FakePlatform, type FakeWindow } from '../support/fake-platform.ts';
import { CONTRACT_WINDOW, PORT_CONTRACT, type ContractSubject } from '../support/port-contract.ts';
import { flushJobs } from '../support/virtual-clock.ts';

describe('platform port contract: the test fake', () => {
  for (const { name, run } of PORT_CONTRACT) {
    it(name, async () => {
      const platform = new FakePlatform();
      const subject: ContractSubject = {
        platform,
        openBridgeWindow: async () => {
          const win = platform.createWindow(CONTRACT_WINDOW);
          await win.loadFile('/app/pages/splash.html');
          return win;
        },
        // The address is read at the time of the call, so the sender is whatever page the window
        // shows then.
        acceptFromPage: async (win) => platform.deliverMessage('kelu:welcome-accept', { window: win as FakeWindow, isTopFrame: true, url: win.currentURL() }, undefined),
        settle: flushJobs,
        systemSuspend: () => platform.emitApp('suspend'),
        systemResume: () => platform.emitApp('resume'),
      };
      await run(subject);
    });
  }
});
