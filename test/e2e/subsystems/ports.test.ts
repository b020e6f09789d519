import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { describe, it, mock } from 'node:test';
import {
  PORT_RANGE_END,
  PORT_RANGE_START,
  READY_PROBE_TIMEOUT_MS,
  SETUP_PORT,
  SETUP_STATUS_TIMEOUT_MS,
  fetchSetupStatus,
  isFlaskReady,
  isSetupAssistantActive,
  pickFreePort,
} from '../../../app/backend/ports.ts';
import { isPortInUse, pickFreePortIn } from '../../../app/core/loopback.ts';

const HOST = '127.0.0.1';

interface Running {
  port: number;
  /** Sockets the server accepted that have since closed. */
  closedSockets: () => number;
  close: () => Promise<void>;
}

function listenOn(server: net.Server, port = 0): Promise<Running> {
  const sockets = new Set<net.Socket>();
  let closed = 0;
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      closed++;
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        closedSockets: () => closed,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

function httpServer(handler: http.RequestListener, port = 0): Promise<Running> {
  return listenOn(http.createServer(handler), port);
}

/** Accepts connections, reads what arrives, and never says a word. */
function silentServer(port = 0): Promise<Running> {
  return listenOn(net.createServer((socket) => socket.resume()), port);
}

async function holdPorts(ports: number[]): Promise<Running[]> {
  const held: Running[] = [];
  for (const port of ports) held.push(await listenOn(net.createServer(), port));
  return held;
}

async function releaseAll(held: Running[]): Promise<void> {
  await Promise.all(held.map((h) => h.close()));
}

function range(start: number, end: number): number[] {
  return Array.from({ length: end - start + 1 }, (_, i) => start + i);
}

// What a busy machine may add to a timeout on a real clock; still short of the next longer bound.
const LOADED_SLACK_MS = 1200;

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const t0 = Date.now();
  const value = await run();
  return { value, ms: Date.now() - t0 };
}

async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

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
      assert.ok(ms >= SETUP_STATUS_TIMEOUT_MS - 50 && ms < SETUP_STATUS_TIMEOUT_MS + LOADED_SLACK_MS, `took ${ms} ms`);
      await waitFor(() => server.closedSockets() === 1);
    } finally {
      await server.close();
    }
  });
});

describe('isPortInUse on listen failures other than EADDRINUSE', () => {
  it('counts a port number that cannot be listened on as free', async () => {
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
          process.nextTick(() => fake.emit('error', Object.assign(new Error(code), { code })));
          return fake;
        };
        fake.close = () => fake;
        return fake;
      });
      try {
        assert.equal(await isPortInUse(5059), inUse);
        assert.equal(createServer.mock.callCount(), 1);
      } finally {
        createServer.mock.restore();
      }
    });
  }
});

describe('isFlaskReady', () => {
  it('counts 2xx-4xx answers (404, redirects) as ready and 5xx as not', async () => {
    let status = 200;
    const seen: http.IncomingHttpHeaders[] = [];
    const server = await httpServer((req, res) => {
      seen.push(req.headers);
      assert.equal(req.url, '/');
      if (status >= 300 && status < 400) res.setHeader('location', '/elsewhere');
      res.writeHead(status);
      res.end('body that nobody reads');
    });
    try {
      const table: Array<[number, boolean]> = [
        [200, true], [204, true], [301, true], [302, true], [307, true],
        [401, true], [404, true], [499, true], [500, false], [502, false], [503, false],
      ];
      for (const [code, ready] of table) {
        status = code;
        assert.equal(await isFlaskReady(server.port), ready, `status ${code}`);
      }
      // No pooled keep-alive connection is left behind for the next probe to reuse.
      assert.ok(seen.every((h) => h.connection === 'close'));
      assert.equal(seen.length, table.length);
    } finally {
      await server.close();
    }
  });

  it('answers false at once for a refused connection', async () => {
    const server = await silentServer();
    const { port } = server;
    await server.close();
    const { value, ms } = await timed(() => isFlaskReady(port));
    assert.equal(value, false);
    assert.ok(ms < READY_PROBE_TIMEOUT_MS - LOADED_SLACK_MS, `took ${ms} ms`);
  });

  it('answers false and tears the connection down when nothing answers (short timeout)', async () => {
    const server = await silentServer();
    try {
      const { value, ms } = await timed(() => isFlaskReady(server.port, { timeoutMs: 200 }));
      assert.equal(value, false);
      assert.ok(ms >= 190 && ms < 200 + LOADED_SLACK_MS, `took ${ms} ms`);
      await waitFor(() => server.closedSockets() === 1);
    } finally {
      await server.close();
    }
  });

  it('waits the default 2000 ms for a backend that accepts but never answers', async () => {
    const server = await silentServer();
    try {
      const { value, ms } = await timed(() => isFlaskReady(server.port));
      assert.equal(value, false);
      assert.ok(ms >= READY_PROBE_TIMEOUT_MS - 50 && ms < READY_PROBE_TIMEOUT_MS + LOADED_SLACK_MS, `took ${ms} ms`);
    } finally {
      await server.close();
    }
  });

  it('answers on the status line and still drops a body that never ends at the timeout', async () => {
    const server = await httpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<html>'); // and nothing more, ever
    });
    try {
      const { value, ms } = await timed(() => isFlaskReady(server.port, { timeoutMs: 1500 }));
      assert.equal(value, true);
      assert.ok(ms < 1500, `took ${ms} ms`);
      await waitFor(() => server.closedSockets() === 1);
    } finally {
      await server.close();
    }
  });
});

describe('fetchSetupStatus', () => {
  const table: Array<{ name: string; status: number; body: string; want: unknown; active: boolean }> = [
    { name: 'JSON object, 200', status: 200, body: '{"steps":[]}', want: { steps: [] }, active: true },
    { name: 'JSON object, 500', status: 500, body: '{"error":"boom"}', want: { error: 'boom' }, active: true },
    { name: 'JSON object, 404', status: 404, body: '{"steps":[{"id":"x"}]}', want: { steps: [{ id: 'x' }] }, active: true },
    { name: 'empty list', status: 200, body: '[]', want: [], active: true },
    { name: 'JSON null', status: 200, body: 'null', want: null, active: false },
    { name: 'JSON false', status: 200, body: 'false', want: false, active: false },
    { name: 'JSON 0', status: 200, body: '0', want: 0, active: false },
    { name: 'JSON empty string', status: 200, body: '""', want: '', active: false },
    { name: 'HTML page', status: 200, body: '<!doctype html><p>hi</p>', want: undefined, active: false },
    { name: 'empty body', status: 200, body: '', want: undefined, active: false },
    { name: 'empty body, 502', status: 502, body: '', want: undefined, active: false },
  ];

  it('takes the parsed body whatever the status; unparsable bodies are none', async () => {
    let current = table[0];
    const urls: string[] = [];
    const server = await httpServer((req, res) => {
      urls.push(req.url ?? '');
      res.writeHead(current.status, { 'content-type': 'application/json' });
      res.end(current.body);
    });
    try {
      for (const row of table) {
        current = row;
        const got = await fetchSetupStatus({ port: server.port });
        assert.deepEqual(got, row.want, row.name);
        assert.equal(isSetupAssistantActive(got), row.active, row.name);
      }
      assert.ok(urls.every((u) => u === '/api/status'));
    } finally {
      await server.close();
    }
  });

  it('reads a body that arrives in pieces', async () => {
    const server = await httpServer((_req, res) => {
      res.writeHead(200);
      res.write('{"steps":[{"id":"a",');
      setTimeout(() => res.end('"status":"done"}]}'), 50);
    });
    try {
      assert.deepEqual(await fetchSetupStatus({ port: server.port }), { steps: [{ id: 'a', status: 'done' }] });
    } finally {
      await server.close();
    }
  });

  it('is none when the connection drops mid-body, is refused, or times out', async () => {
    const cut = await httpServer((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"steps":');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const silent = await silentServer();
    const gone = await silentServer();
    await gone.close();
    try {
      assert.equal(await fetchSetupStatus({ port: cut.port }), undefined);
      assert.equal(await fetchSetupStatus({ port: gone.port }), undefined);
      const { value, ms } = await timed(() => fetchSetupStatus({ port: silent.port, timeoutMs: 200 }));
      assert.equal(value, undefined);
      assert.ok(ms >= 190 && ms < 200 + LOADED_SLACK_MS, `took ${ms} ms`);
      await waitFor(() => silent.closedSockets() === 1);
    } finally {
      await Promise.all([cut.close(), silent.close()]);
    }
  });
});

describe('isSetupAssistantActive', () => {
  it('treats only null, false, 0, "" and none as inactive', () => {
    const inactive: unknown[] = [undefined, null, false, 0, -0, ''];
    const active: unknown[] = [true, 1, -1, 'x', '0', 'false', [], {}, { steps: [] }];
    for (const v of inactive) assert.equal(isSetupAssistantActive(v), false, JSON.stringify(v));
    for (const v of active) assert.equal(isSetupAssistantActive(v), true, JSON.stringify(v));
  });
});
