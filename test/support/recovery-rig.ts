// What the recovery tests share: the shell around the recovery on fakes, and the recovery built
// over it the way the composition root builds it, each test scripting only its backend's answers.

import { createRecovery, type Recovery, type RecoveryDeps } from '../../app/backend/recovery.ts';
import { createEvent } from '../../app/core/events.ts';
import type { Child } from '../../app/engines/child-process.ts';
import { createBackendState } from '../../app/state/backend-state.ts';
import { createLifecycleFlags } from '../../app/state/lifecycle-flags.ts';
import { fakeChild } from './fake-child.ts';
import { FakePlatform, type FakeWindow, recordingShellLogger } from './fake-platform.ts';
import { VirtualClock } from './virtual-clock.ts';

export const RECOVERY_SPLASH = '/app/pages/splash.html';

/** A main window, the shell's tagged logger, fresh flags, and a first backend (pid 111) tracked, on 5050 unless no port was picked. */
export function recoveryShell(opts: { portPicked?: boolean } = {}) {
  const platform = new FakePlatform();
  const clock = new VirtualClock();
  const log = recordingShellLogger();
  const flags = createLifecycleFlags();
  const backend = createBackendState<Child>();
  const recoveryRequests = createEvent<string>();
  const win = platform.createWindow({} as never) as FakeWindow;
  const first = fakeChild('backend', 111);
  if (opts.portPicked ?? true) backend.setPort(5050);
  backend.track(first);
  return { platform, clock, log, flags, backend, recoveryRequests, win, first };
}

export type RecoveryBackendScript = Omit<RecoveryDeps, 'platform' | 'clock' | 'log' | 'flags' | 'backend' | 'splashPagePath'>;

/** The recovery over `shell`, subscribed to its requests as the registrations list subscribes it. */
export function recoveryOver(shell: ReturnType<typeof recoveryShell>, script: RecoveryBackendScript): Recovery {
  const { platform, clock, log, flags, backend } = shell;
  const recovery = createRecovery({ platform, clock, log, flags, backend, splashPagePath: RECOVERY_SPLASH, ...script });
  shell.recoveryRequests.subscribe(recovery.onRecoveryRequest);
  return recovery;
}
