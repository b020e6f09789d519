import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { describe, it, mock } from 'node:test';
import { PORT_RANGE_END, PORT_RANGE_START, SETUP_PORT, SETUP_STATUS_TIMEOUT_MS, fetchSetupStatus, isSetupAssistantActive, pickFreePort } from '../../../app/backend/ports.ts';
import { isPortInUse, pickFreePortIn } from '../../../app/core/loopback.ts';
import { LOADED_SLACK_MS, holdPorts, httpServer, range, releaseAll, silentServer, timed, waitFor } from './ports-rig.ts';

// Everything touching 5050-5060 runs in this one describe, one test after the other.
describe('backend port range on 127.0.0.1', () => {
  it('skips a held 5050 and lands on 5051, the setup port', async () => {
    const held = await holdPorts([5050]);
    try {
      assert.equal(await isPortInUse(5050), true);
      assert.equal(await pickFreePort(), 5051);
      assert.equal(SETUP_PORT, 5051);
    } finally {
      await releaseAll(held);
    }
  });

  it('fails with the exact text when all eleven ports are held', async () => {
    // range() includes both ends, so 5050 to 5060 gives 5060 - 5050 + 1 = 11 ports.
    const held = await holdPorts(range(PORT_RANGE_START, PORT_RANGE_END));
    try {
      assert.equal(held.length, 11);
      await assert.rejects(pickFreePort(), (err: unknown) => {
        assert.ok(err instanceof Error);
        assert.equal(err.message, 'No free port in 5050-5060');
        return true;
      });
    } finally {
      await releaseAll(held);
    }
  });

  it('returns the only free port at the top of the range', async () => {
    // Ten ports, 5050 to 5059, are held; a search that stopped one short of its end would reject
    // instead of answering 5060.
    const held = await holdPorts(range(PORT_RANGE_START, PORT_RANGE_END - 1));
    try {
      assert.equal(await pickFreePort(), 5060);
    } finally {
      await releaseAll(held);
    }
  });

  it('serves another range with its own message', async () => {
    const held = await holdPorts([5052, 5053]);
    try {
      await assert.rejects(pickFreePortIn(5052, 5053, 'No free port for the model server'), {
        message: 'No free port for the model server',
      });
      await assert.rejects(pickFreePortIn(5052, 5053), { message: 'No free port in 5052-5053' });
      // The upper end is inclusive here too: 5052 and 5053 are still held, so 5054 is the answer
      // and the message plays no part.
      assert.equal(await pickFreePortIn(5052, 5054, 'unused'), 5054);
    } finally {
      await releaseAll(held);
    }
  });

  it('closes its own listener before answering, so the port can be bound right away', async () => {
    assert.equal(await isPortInUse(5055), false);
    const held = await holdPorts([5055]); // would reject with EADDRINUSE if the probe still held it
    await releaseAll(held);
  });

  it('reads the setup status from 5051 at the default address, even on an error status', async () => {
    const server = await httpServer((_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end('{"steps":[{"id":"deps","status":"running","detail":"pip"}]}');
    }, SETUP_PORT);
    try {
      const status = await fetchSetupStatus();
      assert.deepEqual(status, { steps: [{ id: 'deps', status: 'running', detail: 'pip' }] });
      assert.equal(isSetupAssistantActive(status), true);
    } finally {
      await server.close();
    }
  });

  it('gives up on a silent setup assistant after the default 1500 ms', async () => {
    const server = await silentServer(SETUP_PORT);
    try {
      const { value, ms } = await timed(() => fetchSetupStatus());
      assert.equal(value, undefined);
      // Accepts 1450 ms up to, but not including, 2700 ms.
      assert.ok(ms >= SETUP_STATUS_TIMEOUT_MS - 50 && ms < SETUP_STATUS_TIMEOUT_MS + LOADED_SLACK_MS, `took ${ms} ms`);
      await waitFor(() => server.closedSockets() === 1);
    } finally {
      await server.close();
    }
  });
});

describe('isPortInUse on listen failures other than EADDRINUSE', () => {
  it('counts a port number that cannot be listened on as free', async () => {
    // Node throws synchronously from listen() for a port outside 0-65535 instead of emitting an
    // error event, so this takes another path than the staged codes below.
    assert.equal(await isPortInUse(70000), false);
    assert.equal(await isPortInUse(-1), false);
  });

  // A real EACCES needs an unprivileged user (as root a low port binds), so these listeners are staged.
  const cases: Array<{ code: string; inUse: boolean }> = [
    { code: 'EACCES', inUse: false },
    { code: 'EADDRNOTAVAIL', inUse: false },
    { code: 'EPERM', inUse: false },
    { code: 'EADDRINUSE', inUse: true },
  ];
  for (const { code, inUse } of cases) {
    it(`${code} answers ${inUse}`, async () => {
      const createServer = mock.method(net, 'createServer', () => {
        const fake = new EventEmitter() as EventEmitter & { listen(): unknown; close(): unknown };
        fake.listen = () => {
          // The error waits for the next tick so that the caller can attach its listener after
          // listen() returns; an 'error' event without a listener throws.
          process.nextTick(() => fake.emit('error', Object.assign(new Error(code), { code })));
          return fake;
        };
        fake.close = () => fake;
        return fake;
      });
      try {
        assert.equal(await isPortInUse(5059), inUse);
        // Shows that the answer came from the fake: a probe that reached the real createServer
        // would leave the count at 0.
        assert.equal(createServer.mock.callCount(), 1);
      } finally {
        // Without this, later cases would nest their mock on top of this fake.
        createServer.mock.restore();
      }
    });
  }
});
