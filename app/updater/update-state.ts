// The life of one offered update as a pure state machine. Every feed result, click and
// pipeline step passes through `transition`, so a repeated check or a double click can
// never move the banner backwards or restart a download that runs or is verified.

export const PHASES = ['idle', 'available', 'downloading', 'verifying', 'ready', 'installing', 'error'] as const;
export type Phase = (typeof PHASES)[number];

export const IN_FLIGHT: readonly Phase[] = ['downloading', 'verifying', 'ready', 'installing'];

export interface UpdateState {
  readonly phase: Phase;
  readonly version: string | null;
}

export type Effect = 'announce' | 'start' | 'resend' | 'ignore' | 'none';

export interface Transition {
  state: UpdateState;
  effect: Effect;
}

/** The page messages that stand for a phase when it must be sent again. */
export type PhaseMessage = 'available' | 'complete' | 'ready' | 'error';

const INITIAL: UpdateState = Object.freeze({ phase: 'idle', version: null });

export function create(): UpdateState {
  return INITIAL;
}

const isInFlight = (phase: Phase): boolean => IN_FLIGHT.includes(phase);
const move = (state: UpdateState, phase: Phase): Transition => ({ state: { phase, version: state.version }, effect: 'none' });
const stay = (state: UpdateState, effect: Effect): Transition => ({ state, effect });

export function transition(state: UpdateState | null | undefined, event: unknown): Transition {
  const from = state ?? INITIAL;
  if (!event || typeof event !== 'object') return stay(from, 'ignore');
  const e = event as { type?: unknown; version?: unknown };
  const { phase } = from;
  switch (e.type) {
    case 'feed': {
      const version = typeof e.version === 'string' ? e.version : null;
      if (isInFlight(phase)) return stay(from, from.version === version ? 'resend' : 'ignore');
      return { state: { phase: 'available', version }, effect: 'announce' };
    }
    case 'startDownload':
      if (phase === 'available' || phase === 'error') return { state: { phase: 'downloading', version: from.version }, effect: 'start' };
      return stay(from, phase === 'idle' ? 'ignore' : 'resend');
    case 'downloadComplete':
      return phase === 'downloading' ? move(from, 'verifying') : stay(from, 'ignore');
    case 'verified':
      return phase === 'verifying' ? move(from, 'ready') : stay(from, 'ignore');
    case 'install':
      return phase === 'ready' ? move(from, 'installing') : stay(from, 'ignore');
    case 'cancel':
      return phase === 'downloading' || phase === 'verifying' || phase === 'ready' ? move(from, 'available') : stay(from, 'ignore');
    case 'error':
      return phase === 'idle' ? stay(from, 'ignore') : move(from, 'error');
    default:
      return stay(from, 'ignore');
  }
}

export function channelFor(phase: unknown): PhaseMessage | null {
  switch (phase) {
    case 'available':
      return 'available';
    case 'verifying':
      return 'complete';
    case 'ready':
      return 'ready';
    case 'error':
      return 'error';
    default:
      return null;
  }
}
