// The control channel's wire format: newline-delimited JSON over a Unix socket. A request
// carries an id, a command and its arguments; the answer carries the same id. Events are
// pushed to every connected client as they happen.

import type net from 'node:net';
import type { DialogRecord } from './dialogs.ts';

export const CONTROL_COMMANDS = [
  'closeWindow',
  'dockClick',
  'cmdQ',
  'menuItem',
  'answerDialog',
  'clickInPage',
  'evaluate',
  'evaluateInWindow',
  'address',
  'screenshot',
  'records',
  'queueOpenDialog',
  'crashPage',
  'focusWindow',
  'minimizeWindow',
  'systemSuspend',
  'systemResume',
] as const;

export type ControlCommand = (typeof CONTROL_COMMANDS)[number];

export interface ControlRequest {
  id: number;
  command: ControlCommand;
  args: unknown[];
}

export type ControlResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export type ControlEvent =
  | { event: 'page-loaded'; windowId: number; url: string }
  | { event: 'page-failed'; windowId: number; url: string; code: number }
  | ({ event: 'dialog'; pending: boolean } & DialogRecord)
  | { event: 'window-created'; windowId: number; bridge: boolean }
  | { event: 'window-closed'; windowId: number };

/** Calls `onLine` with every complete, non-empty line that arrives on the socket. */
export function readLines(socket: net.Socket, onLine: (line: string) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      if (line.trim()) onLine(line);
    }
  });
}
