// Debian's tinyproxy on loopback, as a company's proxy: a config of its own whose ConnectPort
// lines admit the stand-ins' ports (the stock one tunnels to 443 and 563 only), optionally
// asking for credentials, and a count of what it carried per host from its connect log.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const TINYPROXY = '/usr/bin/tinyproxy';
const START_BOUND_MS = 10_000;
const STOP_BOUND_MS = 5_000;
const POLL_MS = 50;

export interface ProxyOptions {
  /** A folder for the config and the log; the caller removes it. */
  dir: string;
  /** Ports a CONNECT tunnel may reach. */
  connectPorts: readonly number[];
  /** Ask every client for these credentials (a 407 without them). */
  basicAuth?: { user: string; password: string };
  /**
   * A hosts file the proxy resolves names through, bind-mounted over /etc/hosts in a mount
   * namespace of the proxy's own (root only), so that names only a run knows reach loopback.
   */
  hostsFile?: string;
}

/** The command that runs `command` with `hostsFile` as its /etc/hosts, leaving the machine's alone. */
export function withHostsFile(hostsFile: string, command: string, args: readonly string[]): { command: string; args: string[] } {
  return { command: 'unshare', args: ['-m', 'sh', '-c', 'mount --bind "$0" /etc/hosts && exec "$@"', hostsFile, command, ...args] };
}

export interface RunningProxy {
  /** http://127.0.0.1:<port>, without credentials. */
  readonly url: string;
  readonly port: number;
  /** Connections carried per host: a CONNECT tunnel or a plain request each count once. */
  carried(): Map<string, number>;
  /** Ends the proxy and waits for it to go. */
  close(): Promise<void>;
}

export function proxyConfig(port: number, logFile: string, options: ProxyOptions): string {
  return [
    `Port ${port}`,
    'Listen 127.0.0.1',
    'Timeout 60',
    'MaxClients 64',
    'Allow 127.0.0.1',
    'LogLevel Connect',
    `LogFile "${logFile}"`,
    'DisableViaHeader Yes',
    ...options.connectPorts.map((p) => `ConnectPort ${p}`),
    ...(options.basicAuth ? [`BasicAuth ${options.basicAuth.user} ${options.basicAuth.password}`] : []),
    '',
  ].join('\n');
}

/** Hosts of the request lines in a tinyproxy connect log, with how often each was asked for. */
export function carriedHosts(log: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const match of log.matchAll(/Request \(file descriptor \d+\): (\S+) (\S+) HTTP/g)) {
    const [, method, target] = match as unknown as [string, string, string];
    let host: string;
    try {
      host = method === 'CONNECT' ? new URL(`http://${target}`).hostname : new URL(target).hostname;
    } catch {
      continue;
    }
    counts.set(host, (counts.get(host) ?? 0) + 1);
  }
  return counts;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket.end() !== undefined));
    socket.once('error', () => resolve(false));
  });
}

export async function startProxy(options: ProxyOptions): Promise<RunningProxy> {
  const port = await freePort();
  const logFile = path.join(options.dir, 'tinyproxy.log');
  const configFile = path.join(options.dir, 'tinyproxy.conf');
  fs.writeFileSync(configFile, proxyConfig(port, logFile, options));
  const plain = { command: TINYPROXY, args: ['-d', '-c', configFile] };
  const run = options.hostsFile ? withHostsFile(options.hostsFile, plain.command, plain.args) : plain;
  const child: ChildProcess = spawn(run.command, run.args, { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + START_BOUND_MS;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      await exited;
      throw new Error(`tinyproxy did not listen on ${port} within ${START_BOUND_MS} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    carried: () => carriedHosts(fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_BOUND_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
