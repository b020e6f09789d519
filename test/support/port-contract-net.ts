// The port's request, as every adapter must make it: rows of the port-contract table, each
// against a loopback server of its own that answers as the row needs.

import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { text } from 'node:stream/consumers';
import type { NetFailureKind, Platform } from '../../app/platform/port.ts';

/**
 * Handed to the HTTP server as its request listener. One that does nothing leaves the request
 * open, which is how the rows below get a silent server.
 */
type Answer = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Runs `body` against a loopback server answering with `answer`; the server goes afterwards. */
async function withServer(answer: Answer, body: (origin: string) => Promise<void>): Promise<void> {
  const server = http.createServer(answer);
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await body(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  } finally {
    // Open connections are cut first because `close` calls back only when none are left, and a
    // silent server's request would hold it up. Being in `finally`, this also runs when `body`
    // throws.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/**
 * Turns an attempt into a value to compare. A request that wrongly succeeds gives 'answered', and
 * an Error without a `kind` gives undefined, so both fail the row's equality check.
 */
async function failureKind(attempt: Promise<unknown>): Promise<NetFailureKind | 'answered'> {
  try {
    await attempt;
    return 'answered';
  } catch (err) {
    assert.ok(err instanceof Error, `a failure is an Error: ${String(err)}`);
    return (err as Error & { kind: NetFailureKind }).kind;
  }
}

export const NET_CONTRACT: { name: string; run(subject: { platform: Platform }): Promise<void> }[] = [
  {
    name: 'answers a request with its status, lower-case headers and body, and sends the headers asked for',
    async run({ platform }) {
      await withServer((req, res) => {
        // The uncommon status shows that the real one is passed on, not an assumed 200. The echo
        // proves two things at once: the request header arrived, and the mixed-case name comes
        // back in lower case.
        res.writeHead(203, { 'X-Kelu-Echo': req.headers['accept-encoding'] ?? '', 'Content-Type': 'text/plain' });
        res.end('body of the answer');
      }, async (origin) => {
        const answer = await platform.request({ url: `${origin}/feed`, headers: { 'accept-encoding': 'identity' } });
        assert.equal(answer.status, 203);
        assert.equal(answer.headers['x-kelu-echo'], 'identity');
        assert.equal(await text(answer.body), 'body of the answer');
      });
    },
  },
  {
    name: 'hands a redirect back with its location instead of following it',
    async run({ platform }) {
      const asked: string[] = [];
      await withServer((req, res) => {
        asked.push(req.url ?? '');
        res.writeHead(302, { Location: '/elsewhere' });
        res.end();
      }, async (origin) => {
        const answer = await platform.request({ url: `${origin}/first` });
        answer.body.resume();
        assert.equal(answer.status, 302);
        assert.equal(answer.headers.location, '/elsewhere');
        // A client that followed the redirect would have asked for '/elsewhere' too, making this
        // list two long.
        assert.deepEqual(asked, ['/first']);
      });
    },
  },
  {
    name: 'fails a 407 as proxy-auth, never as an answer',
    async run({ platform }) {
      await withServer((_req, res) => {
        res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="office"' });
        res.end('credentials, please');
      }, async (origin) => {
        assert.equal(await failureKind(platform.request({ url: `${origin}/feed` })), 'proxy-auth');
      });
    },
  },
  {
    name: 'fails as aborted when its signal ends it, before the answer and while it waits for one',
    async run({ platform }) {
      await withServer(() => undefined, async (origin) => {
        const before = new AbortController();
        before.abort();
        assert.equal(await failureKind(platform.request({ url: `${origin}/a`, signal: before.signal })), 'aborted');
        const during = new AbortController();
        // Wrapped in `failureKind` before the abort is scheduled, so the rejection already has a
        // handler when it comes. The server never answers, so only the abort can end this request.
        const pending = failureKind(platform.request({ url: `${origin}/b`, signal: during.signal }));
        setTimeout(() => during.abort(), 50);
        assert.equal(await pending, 'aborted');
      });
    },
  },
  {
    name: 'fails a server that says nothing within the idle time as timeout, and a refused connection as network',
    async run({ platform }) {
      await withServer(() => undefined, async (origin) => {
        assert.equal(await failureKind(platform.request({ url: `${origin}/silent`, idleTimeoutMs: 200 })), 'timeout');
      });
      let closedOrigin = '';
      // Opens a server just to learn its port. It is closed by the time this returns, so the next
      // request finds nobody listening.
      await withServer(() => undefined, async (origin) => void (closedOrigin = origin));
      assert.equal(await failureKind(platform.request({ url: `${closedOrigin}/gone` })), 'network');
    },
  },
  {
    name: 'gives the trusted roots as PEM text, and a proxy as an address without credentials or none',
    async run({ platform }) {
      assert.match(await platform.trustedRootCertificates(), /-----BEGIN CERTIFICATE-----/);
      const proxy = await platform.resolveProxy('https://updates.kelu.test/latest-mac.yml');
      if (proxy !== null) assert.match(proxy, /^https?:\/\/[^@/]+$/);
    },
  },
];
