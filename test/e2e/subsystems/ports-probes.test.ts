// The readiness and setup-status probes against real loopback servers that answer, stay
// silent, cut off or refuse.

import assert from 'node:assert/strict';
import type http from 'node:http';
import { describe, it } from 'node:test';
import { READY_PROBE_TIMEOUT_MS, fetchSetupStatus, isFlaskReady, isSetupAssistantActive } from '../../../app/backend/ports.ts';
import { LOADED_SLACK_MS, httpServer, silentServer, timed, waitFor } from './ports-rig.ts';

describe('isFlaskReady', () => {
  it('counts 2xx-4xx answers (404, redirects) as ready and 5xx as not', async () => {
    // The handler reads this variable at request time, so one server can play each row in turn.
    // That works because the loop awaits one probe before it sets the next code.
    let status = 200;
    const seen: http.IncomingHttpHeaders[] = [];
    const server = await httpServer((req, res) => {
      seen.push(req.headers);
      assert.equal(req.url, '/');
      // A probe that followed redirects would ask for /elsewhere next and break the check on
      // req.url above, so a 301 has to count as ready on its own status.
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
      // One request for each of the eleven rows: a retry, or a redirect that was followed, would
      // push the count past the table's length.
      assert.equal(seen.length, table.length);
    } finally {
      await server.close();
    }
  });

  it('answers false at once for a refused connection', async () => {
    // Listening and closing again yields a port number with no listener behind it, so the probe
    // meets a refusal instead of silence.
    const server = await silentServer();
    const { port } = server;
    await server.close();
    const { value, ms } = await timed(() => isFlaskReady(port));
    assert.equal(value, false);
    // With the 2000 ms default and 1200 ms of slack the bound is 800 ms, so an answer that came
    // from the timeout would not pass.
    assert.ok(ms < READY_PROBE_TIMEOUT_MS - LOADED_SLACK_MS, `took ${ms} ms`);
  });

  it('answers false and tears the connection down when nothing answers (short timeout)', async () => {
    const server = await silentServer();
    try {
      const { value, ms } = await timed(() => isFlaskReady(server.port, { timeoutMs: 200 }));
      assert.equal(value, false);
      // The lower bound leaves 10 ms for timer and clock rounding. The upper one is 1400 ms, still
      // short of the 2000 ms default, so a probe that ignored timeoutMs would fail here.
      assert.ok(ms >= 190 && ms < 200 + LOADED_SLACK_MS, `took ${ms} ms`);
      // The server may see the close slightly after the probe has answered, so it is polled for.
      // This must come before server.close(), which destroys open sockets and would raise the
      // count by itself.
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
      // The response never ends, so an answer in less than the 1500 ms timeout has to come from
      // the headers, not from a finished body.
      assert.ok(ms < 1500, `took ${ms} ms`);
      await waitFor(() => server.closedSockets() === 1);
    } finally {
      await server.close();
    }
  });
});

describe('fetchSetupStatus', () => {
  // `want` separates a body that parses to null from one that does not parse: the strict deepEqual
  // keeps null and undefined apart. `active` follows the truthiness of the parsed value, so an
  // empty list is active while 0 and "" are not, and a 500 with a JSON object still counts.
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
      // Neither piece is valid JSON alone, and the 50 ms gap keeps them apart, so parsing has to
      // wait for the end of the response.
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
      // The header promises 100 bytes but only 9 are written, so the client can tell that the body
      // was cut off when the socket goes.
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"steps":');
      // The delay lets the headers and the first piece leave before the socket is destroyed;
      // without it the case could turn into a connection that gave no answer.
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
    // The texts '0' and 'false' and the empty containers are truthy in JavaScript, so a check that
    // converted or measured the value would fail on them.
    const active: unknown[] = [true, 1, -1, 'x', '0', 'false', [], {}, { steps: [] }];
    for (const v of inactive) assert.equal(isSetupAssistantActive(v), false, JSON.stringify(v));
    for (const v of active) assert.equal(isSetupAssistantActive(v), true, JSON.stringify(v));
  });
});
