// The bundle's model server (the stand-in) started as the shell plans it, its children handed
// a company proxy, and names resolved through a hosts file of the test's own: what the proxy
// tests of the model pull run.

import { spawn } from 'node:child_process';
import path from 'node:path';
import type { ChildNetwork } from '../../app/core/proxy-env.ts';
import { modelServerPlan } from '../../app/models/contract.ts';
import { isOllamaReadyOn } from '../../app/models/ollama-http.ts';
import { withHostsFile } from '../../dev/stand-ins/tinyproxy.ts';
import { eventually } from './shell-process.ts';

const SERVER_READY_MS = 10_000;

export interface ProxiedModelServerOptions {
  /** The laid-out bundle's Resources folder. */
  resources: string;
  /** The support folder, where the server keeps its models. */
  support: string;
  port: number;
  /** The proxy the children are given, as the shell hands it on (without credentials). */
  proxyUrl: string;
  hostsFile: string;
}

export interface ProxiedModelServer {
  /** Ends the server and waits for it to be gone. */
  stop(): Promise<void>;
}

/** Resolves once the server answers on `port`; a server that does not is ended first. */
export async function startProxiedModelServer(options: ProxiedModelServerOptions): Promise<ProxiedModelServer> {
  const { resources, support, port, proxyUrl } = options;
  const network: ChildNetwork = { httpsProxy: proxyUrl, httpProxy: proxyUrl, trustedRootsFile: null };
  const bin = path.join(resources, 'bin');
  const modelPaths = { resourceBinDir: () => bin, resourceOllama: () => path.join(bin, 'ollama'), ollamaModelsDir: () => path.join(support, 'ollama-data') };
  const plan = modelServerPlan(modelPaths, port, { PATH: process.env.PATH }, { RAM_TIGHT: false, RAM_LOW: false }, network);
  const run = withHostsFile(options.hostsFile, plan.command, plan.args);
  const server = spawn(run.command, run.args, { cwd: plan.cwd, env: plan.env, stdio: 'ignore' });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const stop = async (): Promise<void> => {
    server.kill('SIGTERM');
    await exited;
  };
  try {
    await eventually(() => isOllamaReadyOn(port), SERVER_READY_MS, 'the stand-in model server');
  } catch (err) {
    await stop();
    throw err;
  }
  return { stop };
}
