/*
 * Runs the real registration functions against recording sources and checks which source is wired
 * to which handler, and when. `recordRegistrations` passes in fakes that store each source name
 * with its callback, first for the load step and then for the step after the lock is won, and
 * notes where the first step ended. The tests compare the two halves with the expected tables,
 * then call each callback to learn which handler it reaches. Each test makes a fresh recording, so
 * no state passes between them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BRIDGE, SHELL_TO_PAGE, type BridgeChannel } from '../../app/bridge/channels.ts';
import { registerAtLoad, registerOnceLockWon, type ShellHandlers } from '../../app/lifecycle/registrations.ts';
import type { AppEvents } from '../../app/platform/port.ts';

// A record, so that an app event added to the port and left out here fails to compile.
type Moment = 'at load' | 'once the lock is won';
/**
 * The mapped type demands one entry for each key of `AppEvents`. The moment given here decides in
 * which half of the recording the event is expected.
 */
const APP_EVENTS: { readonly [E in keyof AppEvents]: Moment } = {
  'window-all-closed': 'at load',
  activate: 'at load',
  'before-quit': 'at load',
  'second-instance': 'once the lock is won',
  suspend: 'at load',
  resume: 'at load',
};
/**
 * Sorted because the order of registration is not part of the rule. For the moment after the lock
 * is won it gives just `app:second-instance`.
 */
const eventsAt = (moment: Moment) => (Object.keys(APP_EVENTS) as (keyof AppEvents)[]).filter((event) => APP_EVENTS[event] === moment).map((event) => `app:${event}`).sort();

/**
 * The element type rejects a name that is not a handler, but does not demand that the list be
 * complete. A new handler has to be added here by hand, or the recorded set will lack it.
 */
const HANDLER_NAMES: readonly (keyof ShellHandlers)[] = [
  'onWindowAllClosed', 'onActivate', 'onBeforeQuit', 'onSignal', 'onSecondInstance', 'onSuspend', 'onResume',
  'onOpenFileDialog', 'onWelcomeAccept', 'onLegalLinkRequest',
  'onStartDownload', 'onCancelDownload', 'onInstallAndRestart', 'onOpenFallback',
  'onRecoveryRequest', 'onMainWindowCreated', 'onSplashReloaded',
];

type Registered = { source: string; handler: (...args: never[]) => unknown };

/** Every registration, and handlers that say their own name when called. */
function recordRegistrations() {
  const registered: Registered[] = [];
  const called: string[] = [];
  // Each handler pushes its name and then returns a value through the comma expression. The file
  // dialog handler answers with a cancelled result in a promise, so a caller that reads the answer
  // gets a usable shape; the others return undefined.
  const handlers = Object.fromEntries(
    HANDLER_NAMES.map((name) => [name, () => (called.push(name), name === 'onOpenFileDialog' ? Promise.resolve({ canceled: true, filePaths: [] }) : undefined)]),
  ) as unknown as ShellHandlers;
  // Takes the source first and returns the function that accepts a handler, so `add('signals')`
  // can itself serve as the subscribe function.
  const add = (source: string) => (handler: Registered['handler']) => void registered.push({ source, handler });
  const unsubscribe = () => undefined;
  const sources = {
    platform: { on: (event: string, handler: Registered['handler']) => add(`app:${event}`)(handler) },
    onTerminationSignal: add('signals'),
    bridge: {
      // `on` and `handle` record under the same prefix, so a channel registered through both would
      // appear twice and break the exactly-once check.
      on: (channel: string, handler: Registered['handler']) => add(`bridge:${channel}`)(handler),
      handle: (channel: string, handler: Registered['handler']) => add(`bridge:${channel}`)(handler),
    },
    recoveryRequests: { subscribe: (handler: Registered['handler']) => (add('recovery-requests')(handler), unsubscribe) },
    windows: {
      onWindowCreated: (handler: Registered['handler']) => (add('window-created')(handler), unsubscribe),
      onSplashReloaded: (handler: Registered['handler']) => (add('splash-reloaded')(handler), unsubscribe),
    },
  };
  registerAtLoad(sources, handlers);
  // Taken between the two calls, this count is the index that splits the list: entries before it
  // were registered at load, entries from it on after the lock was won.
  const atLoad = registered.length;
  registerOnceLockWon(sources.platform, handlers);
  /** The name of the handler a registration calls. */
  const target = (entry: Registered): string => {
    // Emptied in place because the handlers hold this same array; a new array would not see their
    // names.
    called.length = 0;
    // The callback must reach its handler synchronously, since the names are counted on the next
    // line. The single undefined argument takes the place of an event or payload.
    void (entry.handler as (...args: unknown[]) => unknown)(undefined);
    assert.equal(called.length, 1, `${entry.source} calls one handler`);
    return called[0]!;
  };
  return { registered, atLoad, target };
}

const sourcesOf = (entries: Registered[]) => entries.map((entry) => entry.source).sort();

describe('the registrations list', () => {
  it('registers every channel a page sends on exactly once, and none the shell only sends on', () => {
    const { registered } = recordRegistrations();
    // The expected set is derived by subtraction: all bridge channels minus those on which only
    // the shell sends. Comparing sorted lists instead of sets also catches a channel registered
    // twice.
    const pageChannels = (Object.values(BRIDGE) as BridgeChannel[]).filter((channel) => !(SHELL_TO_PAGE as readonly string[]).includes(channel));
    assert.deepEqual(sourcesOf(registered.filter((entry) => entry.source.startsWith('bridge:'))), pageChannels.map((channel) => `bridge:${channel}`).sort());
  });

  it('registers each app event once at its moment, the second launch only once the lock is won, and the signals and shell events at load', () => {
    const { registered, atLoad } = recordRegistrations();
    const appEvents = (entries: Registered[]) => sourcesOf(entries.filter((entry) => entry.source.startsWith('app:')));
    assert.deepEqual(appEvents(registered.slice(0, atLoad)), eventsAt('at load'));
    assert.deepEqual(appEvents(registered.slice(atLoad)), eventsAt('once the lock is won'));
    // Unlike the check above, this one covers all sources, so a bridge channel or signal moved to
    // the later step would fail here.
    assert.deepEqual(registered.slice(atLoad).map((entry) => entry.source), ['app:second-instance']);
    for (const source of ['signals', 'recovery-requests', 'window-created', 'splash-reloaded']) {
      assert.equal(registered.slice(0, atLoad).filter((entry) => entry.source === source).length, 1, source);
    }
  });

  it('sends each registration to a handler of its own, and uses every handler', () => {
    const { registered, target } = recordRegistrations();
    const targets = registered.map(target);
    // If two registrations reached the same handler, the set would be smaller than the list.
    assert.equal(new Set(targets).size, registered.length, 'no two registrations share a handler');
    assert.deepEqual([...targets].sort(), [...HANDLER_NAMES].sort());
    // The checks above would still pass if two handlers were swapped, so the pairs below are
    // pinned by name. `targets` keeps the order of `registered`, which is why one index serves
    // both.
    const byChannel = Object.fromEntries(registered.map((entry, i) => [entry.source, targets[i]]));
    assert.equal(byChannel[`bridge:${BRIDGE.startDownload}`], 'onStartDownload');
    assert.equal(byChannel[`bridge:${BRIDGE.cancelDownload}`], 'onCancelDownload');
    assert.equal(byChannel[`bridge:${BRIDGE.installAndRestart}`], 'onInstallAndRestart');
    assert.equal(byChannel[`bridge:${BRIDGE.welcomeAccept}`], 'onWelcomeAccept');
    assert.equal(byChannel[`bridge:${BRIDGE.openExternal}`], 'onLegalLinkRequest');
    assert.equal(byChannel['recovery-requests'], 'onRecoveryRequest');
  });
});
