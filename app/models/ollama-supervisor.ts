// The bundled model server: one start flow at a time (adopting a healthy server instead of
// racing it), a health wait, and a crash supervisor that restarts it on the same port, since
// the backend learned that port once at its own spawn.

import fs from 'node:fs';
import path from 'node:path';
import { sleep, type Clock, type TimerHandle } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import { writeTextAtomic } from '../core/state-file.ts';
import { pickFreePortIn } from '../core/loopback.ts';
import { networkWithin, type ChildNetwork } from '../core/proxy-env.ts';
import { startChild, waitExited, type Child, type ChildExit, type ChildPlan } from '../engines/child-process.ts';
import type { ProcessTable } from '../engines/process-table.ts';
import type { Engine } from '../engines/registry.ts';
import type { SweepScope } from '../engines/sweep.ts';
import { isStopping, type LifecycleFlagsView } from '../state/lifecycle-flags.ts';
import { modelServerPlan, type ModelServerPaths } from './contract.ts';
import type { MemoryTier } from './memory-tier.ts';
import { createHealthWaits, type HealthWaitEnd } from './health-wait.ts';
import { isOllamaReadyOn } from './ollama-http.ts';
import { killStaleResourceOllama, readPidFile, removePidFile } from './stale-ollama.ts';

export const OLLAMA_PORT_START = 11434;
export const OLLAMA_PORT_END = 11444;
export const OLLAMA_HEALTH_TIMEOUT_MS = 30000;
export const OLLAMA_HEALTH_POLL_MS = 500;
export const OLLAMA_MAX_RESTARTS = 5;
export const REUSE_PROBES = 3;
export const REUSE_PROBE_GAP_MS = 2000;
export const RETIRE_WAIT_MS = 3000;
export const RESTART_DELAY_STEP_MS = 1000;
export const RESTART_DELAY_MAX_MS = 5000;
/** A restarted server must stay up this long before its deaths count from 1 again. */
export const OLLAMA_HEALTHY_RESET_MS = 60000;
/** The server's output, appended at each start, in the support directory. */
export const OLLAMA_LOG_NAME = 'ollama.log';
export const NO_FREE_OLLAMA_PORT = 'no free port in 11434-11444 for bundled Ollama';
export const NOT_STARTED_WHILE_STOPPING = 'the app is quitting or closing; bundled Ollama not started';
/**
 * The platform's proxy lookup (a PAC file it must fetch, on a network that may not be there)
 * holds the server's start no longer than this; start-up waits on the server, not on the lookup.
 */
export const MODEL_SERVER_NETWORK_WAIT_MS = 500;

export interface SupervisorDeps {
  log: Logger;
  clock: Clock;
  flags: Pick<LifecycleFlagsView, 'isQuitting' | 'shuttingDown'>;
  paths: ModelServerPaths & { supportDir(): string };
  tier: Pick<MemoryTier, 'RAM_TIGHT' | 'RAM_LOW'>;
  env: NodeJS.ProcessEnv;
  /** The system's proxy for the model registry; the shell's own environment alone when absent. */
  network?(): Promise<ChildNetwork | null>;
  /** The stray sweep; the start flow asks it for the runners left by a dead server. */
  sweep(reason: string, scope: SweepScope): Promise<number>;
  /** What the stale-server reap checks a recorded pid against. */
  processTable?: ProcessTable;
  /** Seams for tests; the real ones by default. */
  pickFreeOllamaPort?(): Promise<number>;
  startServer?(plan: ChildPlan, clock: Clock): Child;
  probe?(port: number | null): Promise<boolean>;
  killStale?(currentPid: number | null): void | Promise<void>;
}

/** The model server as start-up sees it. */
export interface ModelServer {
  /** A model server is tracked now (a restart while the shell runs). */
  isServerTracked(): boolean;
  /** The model server's start flow; start-up does not wait for it. */
  spawnResourceOllama(): Promise<unknown>;
  /** Waits up to the bound for an answer; ends at once when `startFlow` fails or the engines are stopped. */
  healthWait(timeoutMs?: number, startFlow?: Promise<unknown>): Promise<HealthWaitEnd>;
  ollamaPort(): number | null;
}

export interface OllamaSupervisor extends ModelServer {
  spawnResourceOllama(options?: { reusePort?: boolean }): Promise<Child>;
  /** True once the server answers; false after the bound, or at once when `startFlow` fails or the server is stopped. */
  waitForOllama(timeoutMs?: number, startFlow?: Promise<unknown>): Promise<boolean>;
  isOllamaReady(): Promise<boolean>;
  /** Read-only: what the diagnostics archive reports of the server now running, never a handle to stop it. */
  current(): Pick<Child, 'pid' | 'hasExited'> | null;
  restartCount(): number;
  cancelRestart(): void;
  engine: Engine;
}

export function pickFreeOllamaPort(): Promise<number> {
  return pickFreePortIn(OLLAMA_PORT_START, OLLAMA_PORT_END, NO_FREE_OLLAMA_PORT);
}

export function restartDelayMs(attempt: number): number {
  return Math.min(RESTART_DELAY_STEP_MS * attempt, RESTART_DELAY_MAX_MS);
}

export function createOllamaSupervisor(deps: SupervisorDeps): OllamaSupervisor {
  const { log, clock, flags } = deps;
  const pidFile = path.join(deps.paths.supportDir(), 'ollama.pid');
  const modelsDir = deps.paths.ollamaModelsDir();
  const probe = deps.probe ?? isOllamaReadyOn;
  const startServer = deps.startServer ?? startChild;
  const killStale =
    deps.killStale ?? ((currentPid: number | null) => killStaleResourceOllama({ log, pidFile, currentPid: () => currentPid, processTable: deps.processTable }));
  let ollamaPort: number | null = null;
  let ollamaProc: Child | null = null;
  let inFlight: Promise<Child> | null = null;
  let restarts = 0;
  let restartTimer: TimerHandle | null = null;
  let healthyTimer: TimerHandle | null = null;
  const waits = createHealthWaits({ clock, probe: () => isOllamaReady(), pollMs: OLLAMA_HEALTH_POLL_MS, defaultTimeoutMs: OLLAMA_HEALTH_TIMEOUT_MS });
  // Every server started and not yet gone, retiring ones included, for the quit's join.
  const live = new Set<Child>();

  const isOllamaReady = (): Promise<boolean> => probe(ollamaPort);

  function cancelRestart(): void {
    clock.clearTimeout(restartTimer);
    restartTimer = null;
  }

  /**
   * The budget resets only once a restarted server stayed up: one that answers and then dies
   * seconds later every time must still run the budget out.
   */
  function resetBudgetOnceStable(child: Child): void {
    clock.clearTimeout(healthyTimer);
    healthyTimer = clock.setTimeout(() => {
      healthyTimer = null;
      if (ollamaProc === child && !child.hasExited()) restarts = 0;
    }, OLLAMA_HEALTHY_RESET_MS);
    healthyTimer.unref?.();
  }

  /** No server is started once a quit or a window-close teardown has begun: nobody would stop it. */
  function refuseWhileStopping(): void {
    if (isStopping(flags)) throw new Error(NOT_STARTED_WHILE_STOPPING);
  }

  /** Whether the current server may stay; logs why it may not. */
  async function canReuse(): Promise<{ reuse: boolean; reason: string }> {
    const unresponsive = { reuse: false, reason: 'unresponsive' };
    if (ollamaPort === null) return unresponsive;
    if (!ollamaProc) {
      log.info(`bundled Ollama on port ${ollamaPort} has exited; starting a fresh one`);
      return unresponsive;
    }
    if (!fs.existsSync(modelsDir)) {
      log.warn(`the model folder ${modelsDir} is gone from under the bundled Ollama on port ${ollamaPort}; replacing it`);
      return { reuse: false, reason: 'its model folder is gone' };
    }
    for (let attempt = 1; attempt <= REUSE_PROBES; attempt++) {
      if (await isOllamaReady()) {
        log.info(`bundled Ollama already healthy on port ${ollamaPort}; reusing existing instance`);
        return { reuse: true, reason: '' };
      }
      if (attempt < REUSE_PROBES) await sleep(clock, REUSE_PROBE_GAP_MS);
    }
    log.warn(`bundled Ollama on port ${ollamaPort} failed ${REUSE_PROBES} readiness probes; replacing it`);
    return unresponsive;
  }

  async function retire(child: Child, reason: string): Promise<void> {
    log.warn(`retiring bundled ollama pid=${child.pid} (${reason}) before respawn`);
    // Cleared first, so that its exit is not taken for a crash.
    ollamaProc = null;
    await child.stopAndWait(RETIRE_WAIT_MS);
    removePidFile(pidFile);
  }

  /** A server that a close stopped may still be ending when a reopen starts the next: never two at once. */
  async function joinStopped(): Promise<void> {
    const going = [...live].filter((child) => child !== ollamaProc && !child.hasExited());
    if (going.length === 0) return;
    log.info(`waiting for the stopped bundled Ollama (pid=${going.map((child) => child.pid ?? 'none').join(', ')}) to exit before starting another`);
    if (await waitExited(going, RETIRE_WAIT_MS, clock)) return;
    for (const child of going) if (!child.hasExited()) child.kill();
  }

  async function startFlow(reusePort: boolean): Promise<Child> {
    cancelRestart();
    refuseWhileStopping();
    const { reuse, reason } = await canReuse();
    if (reuse && ollamaProc) return ollamaProc;
    const old = ollamaProc;
    await joinStopped();
    if (old && !old.hasExited()) await retire(old, reason);
    await killStale(ollamaProc?.pid ?? null);
    await deps.sweep('ollama-respawn', 'bin-only');
    if (!(reusePort && ollamaPort !== null)) ollamaPort = await (deps.pickFreeOllamaPort ?? pickFreeOllamaPort)();
    refuseWhileStopping();
    fs.mkdirSync(modelsDir, { recursive: true });
    log.info(`spawning bundled Ollama (${ollamaPort}) — models in ${modelsDir}`);
    const network = deps.network
      ? await networkWithin(deps.network, clock, MODEL_SERVER_NETWORK_WAIT_MS, () =>
          log.info(`the system's proxy is not known after ${MODEL_SERVER_NETWORK_WAIT_MS} ms; bundled Ollama starts with the shell's own proxy settings`),
        )
      : null;
    refuseWhileStopping();
    const plan = modelServerPlan(deps.paths, ollamaPort, deps.env, deps.tier, network);
    const child = startServer({ name: 'model server', ...plan, logFile: path.join(deps.paths.supportDir(), OLLAMA_LOG_NAME) }, clock);
    live.add(child);
    child.onExit((exit) => onServerExit(child, exit));
    ollamaProc = child;
    try {
      writeTextAtomic(pidFile, String(child.pid ?? ''));
    } catch (err) {
      log.warn(`could not write ollama.pid:`, err);
    }
    return child;
  }

  function onServerExit(child: Child, exit: ChildExit): void {
    live.delete(child);
    if (exit.error) log.error(`bundled Ollama could not be started:`, exit.error.message);
    log.info(`ollama exited code=${exit.code ?? 'null'} signal=${exit.signal ?? 'null'}`);
    const wasCurrent = ollamaProc === child;
    if (wasCurrent) {
      ollamaProc = null;
      clock.clearTimeout(healthyTimer);
      healthyTimer = null;
    }
    // Only its own record: a successor may have written its id already.
    if (child.pid !== undefined && readPidFile(pidFile) === child.pid) removePidFile(pidFile);
    if (isStopping(flags) || !wasCurrent) return;
    if (restarts >= OLLAMA_MAX_RESTARTS) {
      log.error(`ollama exceeded ${OLLAMA_MAX_RESTARTS} restarts; not relaunching`);
      return;
    }
    restarts += 1;
    const delay = restartDelayMs(restarts);
    log.info(`ollama died; relaunching on port ${ollamaPort} in ${delay}ms (attempt ${restarts}/${OLLAMA_MAX_RESTARTS})`);
    cancelRestart();
    restartTimer = clock.setTimeout(() => void restartNow(), delay);
  }

  async function restartNow(): Promise<void> {
    restartTimer = null;
    if (isStopping(flags)) return;
    try {
      const child = await spawnResourceOllama({ reusePort: true });
      if (await waits.waitForOllama()) {
        log.info(`ollama back up after restart`);
        resetBudgetOnceStable(child);
      }
    } catch (err) {
      log.error(`ollama restart failed:`, err);
    }
  }

  /** killBackend's stop: the server ends and is never brought back, and a wait for it gives up. */
  function stopForTeardown(): void {
    cancelRestart();
    clock.clearTimeout(healthyTimer);
    healthyTimer = null;
    // Forgotten first, as a retired server is: a reopen may clear shuttingDown before this
    // one has exited, and its exit must not be taken for a crash.
    const stopping = ollamaProc;
    ollamaProc = null;
    stopping?.stop();
    waits.stopped();
  }

  function spawnResourceOllama(options: { reusePort?: boolean } = {}): Promise<Child> {
    if (inFlight) return inFlight;
    const flow = startFlow(options.reusePort ?? false).finally(() => {
      if (inFlight === flow) inFlight = null;
    });
    inFlight = flow;
    return flow;
  }

  return {
    spawnResourceOllama,
    isOllamaReady,
    healthWait: waits.healthWait,
    waitForOllama: waits.waitForOllama,
    ollamaPort: () => ollamaPort,
    isServerTracked: () => ollamaProc !== null,
    current: () => ollamaProc,
    restartCount: () => restarts,
    cancelRestart,
    engine: { name: 'model server', stop: stopForTeardown, liveChildren: () => [...live].filter((child) => !child.hasExited()), cancelScheduled: cancelRestart },
  };
}
