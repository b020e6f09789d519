// What the three ends of the harness bridge agree on: the page's own world, the bridge's
// isolated world (the relay) and the shell. Only the relay can reach the shell's binding;
// the page's world reaches the relay through a detached element that only the bridge
// script holds, handed over once before any page script runs.

/** The isolated world the relay runs in; the shell's binding exists only there. */
export const RELAY_WORLD = 'kelu-bridge-relay';
/** The binding through which the relay passes page messages to the shell. */
export const RELAY_BINDING = '__keluRelayCall';
/** The relay's entry for the shell, a global of the isolated world only. */
export const RELAY_GLOBAL = '__keluRelay';

/** Dispatched once on the window by the page-side script, carrying the element as relatedTarget. */
export const HELLO_EVENT = 'kelu-bridge-hello';
/** Page world to relay, on the element: one message as JSON text. */
export const UP_EVENT = 'kelu-bridge-up';
/** Relay to page world, on the element: one message as JSON text, or READY_TEXT. */
export const DOWN_EVENT = 'kelu-bridge-down';
export const READY_TEXT = 'ready';

/** Page to shell. */
export type UpMessage =
  | { kind: 'send'; channel: string; payload?: unknown }
  | { kind: 'request'; id: number; channel: string; payload?: unknown };

/** Shell to page. */
export type DownMessage =
  | { kind: 'deliver'; channel: string; payload?: unknown }
  | { kind: 'answer'; id: number; ok: true; value?: unknown }
  | { kind: 'answer'; id: number; ok: false; message: string };

export function parseUpMessage(text: unknown): UpMessage | null {
  if (typeof text !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (typeof m.channel !== 'string') return null;
  if (m.kind === 'send') return { kind: 'send', channel: m.channel, payload: m.payload };
  if (m.kind === 'request' && Number.isSafeInteger(m.id)) return { kind: 'request', id: m.id as number, channel: m.channel, payload: m.payload };
  return null;
}
