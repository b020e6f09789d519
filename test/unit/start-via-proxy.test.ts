/*
 * Checks the text that goes into and comes out of a run behind a proxy: the request counts drawn
 * from the proxy's log, its configuration, the hosts file and the command that wraps the run. No
 * proxy or namespace is started; the tests look at returned strings and argument lists.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { namespacedCommand, proxyLines, runHostsFile, RUN_HOSTS } from '../../dev/harness/start-via-proxy.ts';
import { carriedHosts, proxyConfig } from '../../dev/stand-ins/tinyproxy.ts';

describe('npm start --via-proxy', () => {
  it('counts each tunnel and each plain request of the proxy log once, by host, and prints them by name', () => {
    // Five lines hold four requests: the Connect line only reports the client's connection and
    // adds nothing to the count.
    const log = [
      'CONNECT   Dec 24 13:36:53.422 [1]: Connect (file descriptor 5): 127.0.0.1',
      'CONNECT   Dec 24 13:36:53.423 [1]: Request (file descriptor 5): GET http://registry.kelu.test:4100/manifests/x HTTP/1.1',
      'CONNECT   Dec 24 13:36:53.424 [1]: Request (file descriptor 6): GET http://registry.kelu.test:4100/blobs/sha256-1 HTTP/1.1',
      'CONNECT   Dec 24 13:36:53.441 [1]: Request (file descriptor 7): CONNECT updates.kelu.test:4443 HTTP/1.1',
      'CONNECT   Dec 24 13:36:53.442 [1]: Request (file descriptor 8): GET http://hub.kelu.test:4200/api/models/x HTTP/1.1',
    ].join('\n');
    // The order is by host name, not by first appearance: hub comes last in the log and first
    // here.
    assert.deepEqual(proxyLines(carriedHosts(log)), ['proxy: hub.kelu.test 1', 'proxy: registry.kelu.test 2', 'proxy: updates.kelu.test 1']);
  });

  it('gives the proxy a ConnectPort per stand-in port, since the stock list admits 443 and 563 only', () => {
    const config = proxyConfig(8888, '/x/tinyproxy.log', { dir: '/x', connectPorts: [4443, 4100] });
    assert.match(config, /^ConnectPort 4443$/m);
    assert.match(config, /^ConnectPort 4100$/m);
    assert.match(config, /^Listen 127\.0\.0\.1$/m);
    assert.doesNotMatch(config, /BasicAuth/);
  });

  it('names every stand-in in the run’s hosts file, on loopback, and runs itself inside unshare -m -n over it', () => {
    // The dots are escaped so that they match only themselves, and the m flag lets the loopback
    // address start any line of the file.
    for (const host of Object.values(RUN_HOSTS)) assert.match(runHostsFile(), new RegExp(`^127\\.0\\.0\\.1 .*\\b${host.replace(/\./g, '\\.')}\\b`, 'm'));
    const { command, args } = namespacedCommand('/s/hosts', ['/usr/bin/node', 'start.ts', '--via-proxy']);
    assert.equal(command, 'unshare');
    assert.deepEqual(args.slice(0, 2), ['-m', '-n']);
    // The hosts file comes directly before the untouched command line, so the wrapper can take the
    // first as its own argument and run the rest.
    assert.deepEqual(args.slice(-4), ['/s/hosts', '/usr/bin/node', 'start.ts', '--via-proxy']);
  });
});
