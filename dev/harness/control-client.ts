// A client of the control channel for tests and scripts: one method per command, and the
// events the harness pushes (page loads, dialogs, windows).

import net from 'node:net';
import type { OpenDialogResult } from '../../app/platform/port.ts';
import type { ControlCommand, ControlEvent, ControlResponse } from './control-protocol.ts';
import { readLines } from './control-protocol.ts';
import type { DialogRecord } from './dialogs.ts';
import type { HarnessRecord } from './records.ts';

const CONNECT_RETRY_MS = 50;
const DEFAULT_CONNECT_WAIT_MS = 10_000;

export interface ControlClient {
  /** Closes the main window; false when there was none. */
  closeWindow(): Promise<boolean>;
  /** A click on the Dock icon ('activate'). */
  dockClick(): Promise<void>;
  /** Cmd+Q: a quit request. */
  cmdQ(): Promise<void>;
  /** Chooses the item at this label path, such as ["Kelu Zodire", "Check for Updates…"]. */
  menuItem(labels: string[]): Promise<{ labels: string[]; role: string | null }>;
  /** Presses the button with this label on the oldest waiting dialog that has one. */
  answerDialog(button: string): Promise<DialogRecord>;
  clickInPage(selector: string): Promise<void>;
  /** Runs the expression in the main window's top frame and yields its value. */
  evaluate(expression: string): Promise<unknown>;
  /** Runs the expression in the top frame of the open window with this id. */
  evaluateInWindow(windowId: number, expression: string): Promise<unknown>;
  /** The main window's address, or null without a main window. */
  address(): Promise<string | null>;
  /** Writes a PNG of the main window; yields the path. */
  screenshot(path: string): Promise<string>;
  records(): Promise<HarnessRecord[]>;
  /** The answer of the next open dialog (by default it is cancelled). */
  queueOpenDialog(result: OpenDialogResult): Promise<void>;
  /** Ends the main window's renderer; the window reports the reason ("crashed", "oom"). */
  crashPage(reason?: string): Promise<void>;
  focusWindow(): Promise<void>;
  minimizeWindow(): Promise<void>;
  /** The system's suspend event, as before a sleep. */
  systemSuspend(): Promise<void>;
  /** The system's resume event, as after a wake. */
  systemResume(): Promise<void>;

  onEvent(handler: (event: ControlEvent) => void): () => void;
  /** The first event from now on that satisfies the predicate; `includePast` also looks back. */
  waitForEvent(predicate: (event: ControlEvent) => boolean, timeoutMs: number, options?: { includePast?: boolean }): Promise<ControlEvent>;
  /** Every event received so far. */
  events(): ControlEvent[];
  /** Settles when the harness side has gone (the process ended or closed the channel). */
  readonly closed: Promise<void>;
  close(): void;
}

export async function connectControl(socketPath: string, options: { waitMs?: number } = {}): Promise<ControlClient> {
  const socket = await connectWithRetry(socketPath, options.waitMs ?? DEFAULT_CONNECT_WAIT_MS);
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const handlers = new Set<(event: ControlEvent) => void>();
  const history: ControlEvent[] = [];
  let nextId = 1;
  let ended = false;

  readLines(socket, (line) => receive(JSON.parse(line) as ControlResponse | ControlEvent));
  const closed = new Promise<void>((resolve) => {
    socket.on('close', () => {
      ended = true;
      for (const { reject } of pending.values()) reject(new Error('control channel closed'));
      pending.clear();
      resolve();
    });
  });
  socket.on('error', () => undefined);

  function receive(message: ControlResponse | ControlEvent): void {
    if ('event' in message) {
      history.push(message);
      for (const handler of [...handlers]) handler(message);
      return;
    }
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.ok) waiter.resolve(message.result);
    else waiter.reject(new Error(message.error));
  }

  function call<T>(command: ControlCommand, ...args: unknown[]): Promise<T> {
    if (ended) return Promise.reject(new Error('control channel closed'));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      socket.write(JSON.stringify({ id, command, args }) + '\n');
    });
  }

  const none = async (p: Promise<unknown>): Promise<void> => {
    await p;
  };

  return {
    closeWindow: () => call('closeWindow'),
    dockClick: () => none(call('dockClick')),
    cmdQ: () => none(call('cmdQ')),
    menuItem: (labels) => call('menuItem', labels),
    answerDialog: (button) => call('answerDialog', button),
    clickInPage: (selector) => none(call('clickInPage', selector)),
    evaluate: (expression) => call('evaluate', expression),
    evaluateInWindow: (windowId, expression) => call('evaluateInWindow', windowId, expression),
    address: () => call('address'),
    screenshot: (path) => call('screenshot', path),
    records: () => call('records'),
    queueOpenDialog: (result) => none(call('queueOpenDialog', result)),
    crashPage: (reason = 'crashed') => none(call('crashPage', reason)),
    focusWindow: () => none(call('focusWindow')),
    minimizeWindow: () => none(call('minimizeWindow')),
    systemSuspend: () => none(call('systemSuspend')),
    systemResume: () => none(call('systemResume')),

    onEvent(handler) {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    waitForEvent(predicate, timeoutMs, waitOptions = {}) {
      if (waitOptions.includePast) {
        const earlier = history.find(predicate);
        if (earlier) return Promise.resolve(earlier);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          handlers.delete(handler);
          reject(new Error(`no matching control event within ${timeoutMs} ms`));
        }, timeoutMs);
        const handler = (event: ControlEvent): void => {
          if (!predicate(event)) return;
          clearTimeout(timer);
          handlers.delete(handler);
          resolve(event);
        };
        handlers.add(handler);
      });
    },
    events: () => [...history],
    closed,
    close: () => socket.end(),
  };
}

async function connectWithRetry(socketPath: string, waitMs: number): Promise<net.Socket> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return await new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect(socketPath);
        socket.once('connect', () => {
          socket.off('error', reject);
          resolve(socket);
        });
        socket.once('error', reject);
      });
    } catch (err) {
      if (Date.now() >= deadline) throw err;
      await new Promise((r) => setTimeout(r, CONNECT_RETRY_MS));
    }
  }
}
