// The root's first step: what every subsystem is built from. The log comes first, so every
// later line also lands in shell.log; then the session-start line. Modules get the shell's
// tagged logger; the few with a line family of their own tag the plain log themselves.

import path from 'node:path';
import { createSetupMarker, type SetupMarker } from '../backend/setup-marker.ts';
import type { Clock } from '../core/clock.ts';
import { createEvent, type ShellEvent } from '../core/events.ts';
import { shellLogger, type Logger } from '../core/logger.ts';
import { createStallWatchdogSet, stallWindowMsFrom, type StallWatchdogSet } from '../core/stall-watchdog.ts';
import { createShellLog, readWrapperBuild, sessionStartLine, type ShellLog } from '../data/log.ts';
import { createPaths, supportDirFor, type Paths } from '../data/paths.ts';
import type { Child } from '../engines/child-process.ts';
import { createEngineRegistry, type EngineRegistry } from '../engines/registry.ts';
import { childTargets, createChildNetworkHolder, resolveChildNetwork, type ChildNetworkHolder } from '../models/child-network.ts';
import { memoryTier, type MemoryTier } from '../models/memory-tier.ts';
import type { Platform } from '../platform/port.ts';
import { createBackendState, type BackendState } from '../state/backend-state.ts';
import { createLifecycleFlags, type LifecycleFlags } from '../state/lifecycle-flags.ts';
import { createChannelDetection, type ChannelDetection } from '../updater/channel.ts';
import type { ShellHost } from './host.ts';

export const SPLASH_PAGE = 'pages/splash.html';

export interface Core {
  host: ShellHost;
  platform: Platform;
  clock: Clock;
  /** The shell's own lines: "[kelu-assist-shell] <text>". */
  log: Logger;
  /** The log itself, for lines that carry another tag (the updater, telemetry, backend.json). */
  plainLog: ShellLog;
  paths: Paths;
  env: NodeJS.ProcessEnv;
  totalMemBytes: number;
  /** The build number of the running bundle, read once at load. */
  wrapperBuild: string | null;
  tier: MemoryTier;
  channel: ChannelDetection;
  /** Fixed at load: a build without an update channel has no updater. */
  isDevBuild: boolean;
  flags: LifecycleFlags;
  backend: BackendState<Child>;
  engines: EngineRegistry;
  /** Every trigger of the recovery flow publishes here; the recovery subscribes. */
  recoveryRequests: ShellEvent<string>;
  splashPagePath: string;
  /** The first-run marker, held after its one read. */
  setupMarker: SetupMarker;
  /** Every watched download's watchdog, so a wake can start them all again. */
  watchdogs: StallWatchdogSet;
  /** The system's proxy for the hub and the registry, and its roots, asked of the platform once for both start paths. */
  childNetwork: ChildNetworkHolder;
}

export function createCore(host: ShellHost): Core {
  const { platform } = host;
  const { info } = platform;
  const plainLog = createShellLog(supportDirFor(info.homeDir), host.output);
  const log = shellLogger(plainLog);
  const paths = createPaths(info, plainLog);
  const wrapperBuild = readWrapperBuild(paths.isPackaged, paths.infoPlistPath());
  plainLog.info(sessionStartLine({ pid: host.pid, version: info.appVersion, wrapperBuild, isPackaged: paths.isPackaged, argv: info.argv }));
  const channel = createChannelDetection({ isPackaged: info.isPackaged, exePath: info.exePath });
  return {
    host,
    platform,
    clock: host.clock,
    log,
    plainLog,
    paths,
    env: host.env,
    totalMemBytes: host.totalMemBytes,
    wrapperBuild,
    tier: memoryTier(host.env, host.totalMemBytes),
    channel,
    isDevBuild: channel.IS_DEV_BUILD,
    flags: createLifecycleFlags(),
    backend: createBackendState<Child>(),
    engines: createEngineRegistry((engine, err) => log.warn(`stopping the ${engine} failed:`, err)),
    recoveryRequests: createEvent<string>((err) => log.error('recovery request failed:', err)),
    splashPagePath: path.join(paths.programDir(), SPLASH_PAGE),
    setupMarker: createSetupMarker({ supportDir: paths.supportDir(), log }),
    watchdogs: createStallWatchdogSet(host.clock, log, stallWindowMsFrom(host.env)),
    childNetwork: createChildNetworkHolder(() => resolveChildNetwork(platform, { addresses: childTargets(host.env), exportDir: paths.supportDir() }, log, host.clock)),
  };
}
