// npm start --via-proxy end to end: the run inside its own mount and network namespaces, the
// stand-ins under their own names, and a real tinyproxy carrying what leaves the machine.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RUN_HOSTS } from '../../../dev/harness/start-via-proxy.ts';
import { runStart } from '../../support/shell-process.ts';

const TEST_TIMEOUT_MS = 150_000;

describe('npm start --via-proxy', () => {
  it('takes the update through the proxy with both downloads, and the proxy never carries loopback', { timeout: TEST_TIMEOUT_MS }, async () => {
    const run = await runStart(['--fresh', '--edition', 'direct', '--update-stand-in', 'newer', '--via-proxy', '--until', 'updated', '--timeout', '120']);
    assert.equal(run.code, 0, run.output);
    assert.match(run.lastLine, /^reached updated in \d+ ms$/);
    const lines = run.output.trim().split('\n');
    const proxyLines = lines.filter((line) => line.startsWith('proxy: '));
    // They come as one block, just before the last line.
    assert.deepEqual(lines.slice(-1 - proxyLines.length, -1), proxyLines);
    const carried = new Map(proxyLines.map((line) => line.split(' ')).map(([, host, count]) => [host!, Number(count)]));
    for (const host of [RUN_HOSTS.hub, RUN_HOSTS.registry, RUN_HOSTS.updates]) assert.ok((carried.get(host) ?? 0) > 0, `${host} in ${proxyLines.join('; ')}`);
    for (const host of ['127.0.0.1', 'localhost']) assert.equal(carried.get(host), undefined, proxyLines.join('; '));
  });
});
