// npm start's --via-proxy: the run goes again inside mount and network namespaces of its own
// (root only), where a hosts file of its own names the stand-ins and Debian's tinyproxy on
// loopback carries every request that leaves the machine, so the proxy path is really taken.
// It ends with one line per host the proxy carried.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startProxy, type RunningProxy } from '../stand-ins/tinyproxy.ts';

/** Set in the run inside the namespaces, so it does not go in again. */
export const INSIDE_ENV = 'KELU_VIA_PROXY_INSIDE';
export const RUN_HOSTS = { registry: 'registry.kelu.test', hub: 'hub.kelu.test', updates: 'updates.kelu.test' } as const;
export const NOT_ROOT_LINE = '--via-proxy needs root: it runs itself again inside unshare -m -n with a hosts file of its own';

export function runHostsFile(): string {
  return `127.0.0.1 localhost\n::1 localhost\n127.0.0.1 ${Object.values(RUN_HOSTS).join(' ')}\n`;
}

/** The command that brings loopback up, lays the hosts file over /etc/hosts and runs `argv` there. */
export function namespacedCommand(hostsFile: string, argv: readonly string[]): { command: string; args: string[] } {
  const script = 'ip link set lo up && mount --bind "$0" /etc/hosts && exec "$@"';
  return { command: 'unshare', args: ['-m', '-n', 'sh', '-c', script, hostsFile, ...argv] };
}

/**
 * Outside the namespaces: runs this very command again inside them and ends with its exit code
 * (never returns). Inside: returns, and the run goes on.
 */
export async function enterProxyNamespaces(scratchDir: string): Promise<void> {
  if (process.env[INSIDE_ENV] === '1') return;
  if (process.getuid?.() !== 0) {
    console.log(NOT_ROOT_LINE);
    process.exit(2);
  }
  fs.mkdirSync(scratchDir, { recursive: true });
  const hostsFile = path.join(scratchDir, 'hosts');
  fs.writeFileSync(hostsFile, runHostsFile());
  const inner = namespacedCommand(hostsFile, [process.execPath, ...process.execArgv, ...process.argv.slice(1)]);
  const child = spawn(inner.command, inner.args, { stdio: 'inherit', env: { ...process.env, [INSIDE_ENV]: '1' } });
  const code = await new Promise<number>((resolve) => child.once('exit', (c, signal) => resolve(c ?? (signal ? 128 : 1))));
  process.exit(code);
}

/** The run's proxy, admitting CONNECT tunnels to the stand-ins' ports. */
export function startRunProxy(scratchDir: string, ports: readonly number[]): Promise<RunningProxy> {
  const dir = path.join(scratchDir, 'proxy');
  fs.mkdirSync(dir, { recursive: true });
  return startProxy({ dir, connectPorts: ports });
}

/** What the shell is given: the proxy for everything, loopback excepted. */
export function runProxyEnv(proxy: RunningProxy): Record<string, string> {
  return { HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url, NO_PROXY: '127.0.0.1,localhost' };
}

/** `proxy: <host> <connections>` for each host the proxy carried, by name. */
export function proxyLines(carried: ReadonlyMap<string, number>): string[] {
  return [...carried.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([host, count]) => `proxy: ${host} ${count}`);
}

export interface ViaProxy {
  /** For the shell's environment. */
  readonly env: Record<string, string>;
  /** Prints the proxy lines; the run's last line follows them. */
  say(): void;
  close(): Promise<void>;
}

export async function startViaProxy(scratchDir: string, ports: readonly number[]): Promise<ViaProxy> {
  const proxy = await startRunProxy(scratchDir, ports);
  return {
    env: runProxyEnv(proxy),
    say: () => proxyLines(proxy.carried()).forEach((line) => console.log(line)),
    close: () => proxy.close(),
  };
}

/** The harness configuration with the update server reached under its own name. */
export function updatesOnRunHost<T extends { updater?: { updateServerRoot?: string } }>(config: T): T {
  const root = config.updater?.updateServerRoot;
  if (!root) return config;
  const named = new URL(root);
  named.hostname = RUN_HOSTS.updates;
  return { ...config, updater: { ...config.updater, updateServerRoot: named.href } };
}
