// A Mac with both models installed and no route out: the shell must reach its UI on loopback
// alone. The proxy it is given either never answers (a request awaited through it would hold
// the launch for good) or is not there at all, and the update server's name resolves nowhere.

import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, it } from 'node:test';
import { DIRECT_BUNDLE_ID } from '../../../app/updater/channel.ts';
import { STAND_IN_TEAM_ID, STAND_IN_TOOLS } from '../../../dev/stand-ins/update-server/stand-in-app.ts';
import { eventually, makeSandbox, shellLogText, startShell, stopAll, untilUi, type ShellProcess } from '../../support/shell-process.ts';

/** Far longer than a launch from installed models takes, and nothing awaited through a silent proxy ever ends. */
const UI_BOUND_MS = 30_000;
const CHECK_ANSWER_WAIT_MS = 20_000;
/** After the failure, long enough for a second line to show if a check logged twice. */
const SETTLE_MS = 1000;
/** Nothing listens here in the file's own network namespace. */
const NOWHERE_PROXY = 'http://127.0.0.1:9';
const UNREACHABLE_UPDATE_ROOT = 'https://updates.kelu.test/';
const MENU_CHECK = ['Kelu Zodire', 'Check for Updates…'];
const TEST_TIMEOUT_MS = 90_000;

const running: ShellProcess[] = [];
after(() => stopAll(running));

/** A proxy that takes connections and never says a word, counting each it took. */
async function silentProxy(): Promise<{ url: string; connections(): number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  let taken = 0;
  const server = net.createServer((socket) => {
    taken += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    connections: () => taken,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const proxyEnv = (proxy: string): Record<string, string | undefined> => ({
  HTTPS_PROXY: proxy,
  HTTP_PROXY: proxy,
  NO_PROXY: undefined,
  https_proxy: undefined,
  http_proxy: undefined,
  no_proxy: undefined,
});

/** The updater's warnings and errors in shell.log. */
const updaterLines = (log: string): string[] => log.split('\n').filter((line) => line.includes('[custom-updater]') && /\[(warn|error)\]/.test(line));

describe('a launch with no route out', () => {
  it('reaches the UI on loopback while its proxy never answers, and nothing went to that proxy', { timeout: TEST_TIMEOUT_MS }, async () => {
    const proxy = await silentProxy();
    try {
      const sandbox = makeSandbox();
      const shell = startShell(sandbox, { env: proxyEnv(proxy.url) });
      running.push(shell);
      await untilUi(shell, UI_BOUND_MS);
      assert.equal(proxy.connections(), 0, 'no request left the machine before the UI');
      assert.doesNotMatch(shellLogText(sandbox), /proxy is not known/);
      await shell.stop();
    } finally {
      await proxy.close();
    }
  });

  it('an edition’s update check that cannot reach its server fails with one warning line', { timeout: TEST_TIMEOUT_MS }, async () => {
    const sandbox = makeSandbox({ bundleId: DIRECT_BUNDLE_ID });
    const { bash: _bash, ...tools } = STAND_IN_TOOLS;
    const shell = startShell(sandbox, {
      env: proxyEnv(NOWHERE_PROXY),
      updater: { updateServerRoot: UNREACHABLE_UPDATE_ROOT, expectedTeamId: STAND_IN_TEAM_ID, tools },
    });
    running.push(shell);
    await untilUi(shell, UI_BOUND_MS);
    const control = await shell.control();
    await control.menuItem(MENU_CHECK);
    await eventually(() => updaterLines(shellLogText(sandbox)).length > 0, CHECK_ANSWER_WAIT_MS, 'the failed check');
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const lines = updaterLines(shellLogText(sandbox));
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0]!, /manual check failed/);
    await shell.stop();
  });
});
