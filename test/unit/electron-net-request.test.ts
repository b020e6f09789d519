// The desktop runtime's request mapped onto the port: every way a request can end without an
// answer rejects with its kind and ends the runtime's request, and an answer's later failure
// is the body's. The runtime's network module is scripted; the mapping under it is the real one.

import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { text } from 'node:stream/consumers';
import { describe, it } from 'node:test';
import type { ClientRequest } from 'electron';
import { requestThrough, type RuntimeNet } from '../../app/electron/net-request.ts';
import type { NetFailureKind, NetRequest } from '../../app/platform/port.ts';

const URL_ASKED = 'https://updates.example.test/latest-mac.yml';

/**
 * An emitter with nothing behind it: the tests fire 'response', 'login', 'redirect' and 'error'
 * themselves, and the two flags record which calls the mapping made. abort() emits no event, so a
 * rejection has to come from the mapping and not from an echo of the abort.
 */
class ScriptedRequest extends EventEmitter {
  aborted = false;
  ended = false;
  end(): void {
    this.ended = true;
  }
  abort(): void {
    this.aborted = true;
  }
}

/**
 * Header names keep the casing given here, which lets a test see the mapping lower-case them.
 */
class ScriptedResponse extends EventEmitter {
  constructor(
    readonly statusCode: number,
    readonly headers: Record<string, string | string[]> = {},
  ) {
    super();
  }
  /**
   * Flow control does nothing, so a chunk arrives exactly when a test emits it, whether or not the
   * mapping has paused the response.
   */
  pause(): void {}
  resume(): void {}
}

/**
 * Starts the request and hands back the promise still pending, so the test can emit events next.
 * The mapping must attach its listeners before requestThrough returns: an event without a listener
 * is lost, and an 'error' without one throws from emit.
 */
function rig(extra: Partial<NetRequest> = {}) {
  const request = new ScriptedRequest();
  const runtimeNet: RuntimeNet = { request: () => request as unknown as ClientRequest };
  const answer = requestThrough(runtimeNet, { url: URL_ASKED, ...extra });
  return { request, answer };
}

/**
 * Turns a rejection into a plain value to compare. A promise that resolves gives 'answered', which
 * matches no failure kind, so an unexpected answer fails the assertion.
 */
async function kindOf(answer: Promise<unknown>): Promise<NetFailureKind | 'answered'> {
  try {
    await answer;
    return 'answered';
  } catch (err) {
    return (err as { kind: NetFailureKind }).kind;
  }
}

describe('a request through the desktop runtime', () => {
  // An aborted signal can't be reset, so one row alone may use this controller; a second would
  // start already aborted.
  const controller = new AbortController();
  const NO_ANSWER: { name: string; extra?: Partial<NetRequest>; act(request: ScriptedRequest): void; kind: NetFailureKind }[] = [
    { name: 'a proxy that answers 407', act: (r) => r.emit('response', new ScriptedResponse(407, { 'Proxy-Authenticate': 'Basic' })), kind: 'proxy-auth' },
    { name: 'a proxy that asks to log in', act: (r) => r.emit('login', { isProxy: true }, () => undefined), kind: 'proxy-auth' },
    { name: 'a network error before any answer', act: (r) => r.emit('error', new Error('net::ERR_CONNECTION_REFUSED')), kind: 'network' },
    { name: 'the caller aborting', extra: { signal: controller.signal }, act: () => controller.abort(), kind: 'aborted' },
  ];

  for (const row of NO_ANSWER) {
    it(`rejects ${row.name} as '${row.kind}' and ends the runtime's request`, async () => {
      const { request, answer } = rig(row.extra);
      row.act(request);
      assert.equal(await kindOf(answer), row.kind);
      assert.equal(request.aborted, true);
    });
  }

  it("rejects as 'timeout' when nothing comes within the idle time", async (t) => {
    // The clock is mocked before the request starts, because a timer set earlier would be a real
    // one. The ticks of 29,999 and 1 then land exactly on the 30,000 ms limit.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { request, answer } = rig({ idleTimeoutMs: 30_000 });
    t.mock.timers.tick(29_999);
    assert.equal(request.aborted, false);
    t.mock.timers.tick(1);
    assert.equal(await kindOf(answer), 'timeout');
    assert.equal(request.aborted, true);
  });

  it('answers with lower-case first header values and the body as it streams', async () => {
    const { request, answer } = rig();
    const response = new ScriptedResponse(200, { 'Content-Length': '5', 'Set-Cookie': ['a=1', 'b=2'] });
    request.emit('response', response);
    const got = await answer;
    assert.equal(got.status, 200);
    assert.deepEqual(got.headers, { 'content-length': '5', 'set-cookie': 'a=1' });
    // The chunks and the end are emitted before anyone reads the body, so the body has to keep
    // them until text() asks.
    response.emit('data', Buffer.from('he'));
    response.emit('data', Buffer.from('llo'));
    response.emit('end');
    assert.equal(await text(got.body), 'hello');
  });

  it("fails the body, not the answer, when the connection goes after the answer", async () => {
    const { request, answer } = rig();
    request.emit('response', new ScriptedResponse(200));
    const got = await answer;
    request.emit('error', new Error('net::ERR_CONNECTION_RESET'));
    await assert.rejects(text(got.body), (err: Error & { kind?: string }) => err.kind === 'network');
    assert.equal(request.aborted, true);
  });

  it('answers a redirect with its location and follows nothing', async () => {
    const { request, answer } = rig();
    // The location arrives as a one-element array and is expected back as its first value.
    request.emit('redirect', 302, 'GET', 'https://cdn.example.test/latest-mac.yml', { Location: ['https://cdn.example.test/latest-mac.yml'] });
    const got = await answer;
    assert.equal(got.status, 302);
    assert.equal(got.headers.location, 'https://cdn.example.test/latest-mac.yml');
    assert.equal(request.aborted, true);
  });
});

