// Everything the shell takes from outside the process's own code: the desktop (through the
// port), time, the environment and the machine, the output streams, and the engines' reach
// into the operating system (children, loopback HTTP). The desktop entries hand in the real
// ones; a flow test hands in fakes, so the same wiring runs without a process or a socket.

import os from 'node:os';
import { realClock, type Clock } from '../core/clock.ts';
import { startChild, type Child, type ChildPlan } from '../engines/child-process.ts';
import { processExists, type ProcessTable } from '../engines/process-table.ts';
import { fetchSetupStatus, isFlaskReady, pickFreePort } from '../backend/ports.ts';
import { runTool, type ToolRun } from '../models/telemetry.ts';
import type { Platform } from '../platform/port.ts';

export interface OutputStreams {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

/** The loopback HTTP the backend's start and recovery use. */
export interface BackendLoopback {
  pickFreePort(): Promise<number>;
  isFlaskReady(port: number): Promise<boolean>;
  fetchSetupStatus(): Promise<unknown>;
}

export interface ShellHost {
  platform: Platform;
  clock: Clock;
  env: NodeJS.ProcessEnv;
  totalMemBytes: number;
  pid: number;
  output: OutputStreams;
  startChild(plan: ChildPlan, clock: Clock): Child;
  /** Whether a process still exists (signal 0), for the quit's bounded join. */
  isAlive(pid: number): boolean;
  loopback: BackendLoopback;
  /** The bounded command runner the telemetry samples the machine with. */
  runTool: ToolRun;
  /** What the stray sweep lists and ends processes with; `ps` at the platform's path when absent. */
  processTable?: Pick<ProcessTable, 'list' | 'terminate'>;
}

/** The host of a real process: its clock, environment, memory, pid and streams. */
export function processHost(platform: Platform): ShellHost {
  return {
    platform,
    clock: realClock,
    env: process.env,
    totalMemBytes: os.totalmem(),
    pid: process.pid,
    output: { stdout: process.stdout, stderr: process.stderr },
    startChild,
    isAlive: processExists,
    loopback: { pickFreePort, isFlaskReady: (port) => isFlaskReady(port), fetchSetupStatus: () => fetchSetupStatus() },
    runTool,
  };
}
