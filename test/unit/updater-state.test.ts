/*
 * Checks the update state machine as a pure function: `transition` takes a state and an event and
 * returns the next state with an effect naming what the caller should do. A table covers single
 * steps, and further tests chain steps by feeding each returned state into the next call.
 * `channelFor`, which maps a phase to a message name or null, is checked at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { IN_FLIGHT, PHASES, channelFor, create, transition, type Phase, type UpdateState } from '../../app/updater/update-state.ts';

/**
 * Table rows start from version 1.2.0 through this default, so a feed of 1.3.0 stands for a
 * different release and 1.2.0 for the one already held.
 */
const at = (phase: Phase, version: string | null = '1.2.0'): UpdateState => ({ phase, version });

describe('update state transitions', () => {
  it('starts idle without a version, with the phases in order', () => {
    assert.deepEqual(create(), { phase: 'idle', version: null });
    assert.deepEqual([...PHASES], ['idle', 'available', 'downloading', 'verifying', 'ready', 'installing', 'error']);
    // In these four phases the table expects a feed with the held version to be answered with
    // `resend`, and one with another version to be ignored, so a newer release cannot replace an
    // update under way.
    assert.deepEqual([...IN_FLIGHT], ['downloading', 'verifying', 'ready', 'installing']);
  });

  // [event, from phase, next phase, effect, next version]
  const table: [Record<string, unknown>, Phase, Phase, string, string | null][] = [
    [{ type: 'feed', version: '1.2.0' }, 'downloading', 'downloading', 'resend', '1.2.0'],
    [{ type: 'feed', version: '1.2.0' }, 'verifying', 'verifying', 'resend', '1.2.0'],
    [{ type: 'feed', version: '1.2.0' }, 'ready', 'ready', 'resend', '1.2.0'],
    [{ type: 'feed', version: '1.2.0' }, 'installing', 'installing', 'resend', '1.2.0'],
    [{ type: 'feed', version: '1.3.0' }, 'ready', 'ready', 'ignore', '1.2.0'],
    [{ type: 'feed', version: '1.3.0' }, 'downloading', 'downloading', 'ignore', '1.2.0'],
    [{ type: 'feed', version: '1.3.0' }, 'idle', 'available', 'announce', '1.3.0'],
    [{ type: 'feed', version: '1.3.0' }, 'available', 'available', 'announce', '1.3.0'],
    [{ type: 'feed', version: '1.3.0' }, 'error', 'available', 'announce', '1.3.0'],
    [{ type: 'feed' }, 'idle', 'available', 'announce', null],
    [{ type: 'startDownload' }, 'available', 'downloading', 'start', '1.2.0'],
    [{ type: 'startDownload' }, 'error', 'downloading', 'start', '1.2.0'],
    [{ type: 'startDownload' }, 'idle', 'idle', 'ignore', '1.2.0'],
    [{ type: 'startDownload' }, 'downloading', 'downloading', 'resend', '1.2.0'],
    [{ type: 'startDownload' }, 'verifying', 'verifying', 'resend', '1.2.0'],
    [{ type: 'startDownload' }, 'ready', 'ready', 'resend', '1.2.0'],
    [{ type: 'startDownload' }, 'installing', 'installing', 'resend', '1.2.0'],
    [{ type: 'downloadComplete' }, 'downloading', 'verifying', 'none', '1.2.0'],
    [{ type: 'downloadComplete' }, 'available', 'available', 'ignore', '1.2.0'],
    [{ type: 'downloadComplete' }, 'ready', 'ready', 'ignore', '1.2.0'],
    [{ type: 'verified' }, 'verifying', 'ready', 'none', '1.2.0'],
    [{ type: 'verified' }, 'downloading', 'downloading', 'ignore', '1.2.0'],
    [{ type: 'install' }, 'ready', 'installing', 'none', '1.2.0'],
    [{ type: 'install' }, 'verifying', 'verifying', 'ignore', '1.2.0'],
    [{ type: 'install' }, 'installing', 'installing', 'ignore', '1.2.0'],
    [{ type: 'cancel' }, 'downloading', 'available', 'none', '1.2.0'],
    [{ type: 'cancel' }, 'verifying', 'available', 'none', '1.2.0'],
    [{ type: 'cancel' }, 'ready', 'available', 'none', '1.2.0'],
    [{ type: 'cancel' }, 'installing', 'installing', 'ignore', '1.2.0'],
    [{ type: 'cancel' }, 'available', 'available', 'ignore', '1.2.0'],
    [{ type: 'cancel' }, 'error', 'error', 'ignore', '1.2.0'],
    [{ type: 'error' }, 'idle', 'idle', 'ignore', '1.2.0'],
    ...(['available', 'downloading', 'verifying', 'ready', 'installing', 'error'] as Phase[]).map(
      (p): [Record<string, unknown>, Phase, Phase, string, string | null] => [{ type: 'error' }, p, 'error', 'none', '1.2.0'],
    ),
    [{ type: 'bogus' }, 'ready', 'ready', 'ignore', '1.2.0'],
  ];
  // For example, a 1.3.0 feed in `ready` keeps phase and version 1.2.0 with `ignore`, while in
  // `idle` it gives `available`, 1.3.0 and `announce`. A feed without a version sets the version
  // to null instead of keeping the old one.
  for (const [event, from, next, effect, version] of table) {
    it(`${String(event.type)}${event.version ? ` ${String(event.version)}` : ''} in ${from} → ${next} (${effect})`, () => {
      const state = at(from);
      // Writing to a frozen object throws in module code, so a transition that changed its input
      // would fail at once; the unfrozen `state` serves as the reference copy.
      const frozen = Object.freeze({ ...state });
      const result = transition(frozen, event);
      assert.equal(result.effect, effect);
      assert.deepEqual(result.state, { phase: next, version });
      // Strict `equal` compares identity here, so returning an equal copy would fail.
      if (effect === 'ignore' || effect === 'resend') assert.equal(result.state, frozen, 'the very record comes back');
      assert.deepEqual(frozen, state, 'the record passed in is unchanged');
    });
  }

  it('treats a missing state as the initial one and a missing event as ignore', () => {
    assert.deepEqual(transition(undefined, { type: 'feed', version: '1.1.0-vantor.8' }), { state: { phase: 'available', version: '1.1.0-vantor.8' }, effect: 'announce' });
    const s = at('ready');
    // The bare string 'startDownload' is no event: the name has to sit in the `type` field of an
    // object.
    for (const event of [null, undefined, 'startDownload', 42, {}]) assert.deepEqual(transition(s, event), { state: s, effect: 'ignore' });
  });

  it('walks the normal path feed → start → complete → verified → install', () => {
    let state = create();
    const effects: string[] = [];
    // Order matters, since each event is accepted only in the phase the one before it leads to;
    // `install` straight after `downloadComplete` would be ignored.
    for (const event of [{ type: 'feed', version: '1.1.0-vantor.8' }, { type: 'startDownload' }, { type: 'downloadComplete' }, { type: 'verified' }, { type: 'install' }]) {
      const next = transition(state, event);
      effects.push(next.effect);
      state = next.state;
    }
    assert.deepEqual(effects, ['announce', 'start', 'none', 'none', 'none']);
    assert.deepEqual(state, { phase: 'installing', version: '1.1.0-vantor.8' });
  });

  it('announces the same version again after a cancel', () => {
    // Cancelling keeps version 1.2.0 but returns to `available`, where a feed is announced even
    // for the held version; during the download the same feed would only give `resend`.
    const cancelled = transition(at('downloading'), { type: 'cancel' }).state;
    assert.equal(transition(cancelled, { type: 'feed', version: '1.2.0' }).effect, 'announce');
  });
});

describe('message of a phase', () => {
  // Message names need not match phases: `verifying` is reported as 'complete', because the
  // download has ended by then. Phases mapped to null have no message of their own.
  const cases: [Phase, string | null][] = [
    ['available', 'available'],
    ['verifying', 'complete'],
    ['ready', 'ready'],
    ['error', 'error'],
    ['idle', null],
    ['downloading', null],
    ['installing', null],
  ];
  for (const [phase, message] of cases) it(`${phase} → ${message}`, () => assert.equal(channelFor(phase), message));
  it('has none for anything else', () => assert.equal(channelFor('bogus'), null));
});
