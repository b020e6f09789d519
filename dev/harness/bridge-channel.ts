// The page-world end of the harness bridge: opens the private line to the relay and offers
// send, request and delivery over it. The builtins it relies on are taken before any page
// script runs, so a page that replaces them later cannot reach the line through them.

import { DOWN_EVENT, HELLO_EVENT, READY_TEXT, UP_EVENT, type DownMessage, type UpMessage } from './bridge-protocol.ts';

export interface RelayChannel {
  send(channel: string, payload?: unknown): void;
  /** Settles with the shell's answer; a channel nobody handles is never answered. */
  request(channel: string, payload: unknown): Promise<unknown>;
  onDeliver(listener: (channel: string, payload: unknown) => void): void;
}

const apply = Reflect.apply;
const dispatch = EventTarget.prototype.dispatchEvent;
const listen = EventTarget.prototype.addEventListener;
const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')?.get;
const PageCustomEvent = CustomEvent;
const PageMouseEvent = MouseEvent;
const toJson = JSON.stringify;
const fromJson = JSON.parse;

/** The line to the relay, or null when this frame has none (no relay answered). */
export function openRelayChannel(): RelayChannel | null {
  const element = document.createElement('kelu-bridge');
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const deliverListeners: ((channel: string, payload: unknown) => void)[] = [];
  let ready = false;
  let nextId = 1;

  const onDown = (event: Event): void => {
    const text: unknown = detailOf ? apply(detailOf, event, []) : null;
    if (text === READY_TEXT) {
      ready = true;
      return;
    }
    if (typeof text !== 'string') return;
    let message: DownMessage;
    try {
      message = fromJson(text) as DownMessage;
    } catch {
      return;
    }
    if (message.kind === 'deliver') {
      for (const listener of deliverListeners) listener(message.channel, message.payload);
      return;
    }
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(new Error(message.message));
  };
  apply(listen, element, [DOWN_EVENT, onDown]);
  apply(dispatch, window, [new PageMouseEvent(HELLO_EVENT, { relatedTarget: element })]);
  if (!ready) return null;

  const up = (message: UpMessage): void => {
    apply(dispatch, element, [new PageCustomEvent(UP_EVENT, { detail: toJson(message) })]);
  };
  return {
    send(channel, payload) {
      try {
        up({ kind: 'send', channel, payload });
      } catch {
        // a payload that cannot cross (a cycle, a BigInt) is dropped, as one-way messages are
      }
    },
    request(channel, payload) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          up({ kind: 'request', id, channel, payload });
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    onDeliver(listener) {
      deliverListeners.push(listener);
    },
  };
}
