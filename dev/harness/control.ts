// The control channel's server: lets a test do to the harness-run shell what a person does
// to a desktop app (close the window, click the Dock icon, choose a menu item, press Cmd+Q,
// answer a dialog, click in the page) and read what it shows.

import fs from 'node:fs';
import net from 'node:net';
import type { Logger } from '../../app/core/logger.ts';
import type { OpenDialogResult } from '../../app/platform/port.ts';
import type { ControlEvent, ControlRequest, ControlResponse } from './control-protocol.ts';
import { CONTROL_COMMANDS, readLines } from './control-protocol.ts';
import type { DialogRecord } from './dialogs.ts';
import type { MenuChoice } from './platform-menu.ts';
import type { HarnessWindow } from './platform-window.ts';
import type { HarnessRecord } from './records.ts';

/** What a person can do to the desktop, as the control channel needs it of the harness platform. */
export interface ControlTarget {
  mainWindow(): HarnessWindow | null;
  windows(): HarnessWindow[];
  activate(): void;
  systemSuspend(): void;
  systemResume(): void;
  quit(): void;
  chooseMenuItem(labels: string[]): MenuChoice;
  answerDialog(button: string): DialogRecord;
  queueOpenDialog(result: OpenDialogResult): void;
  records(): HarnessRecord[];
  onControlEvent(listener: (event: ControlEvent) => void): () => void;
}

export interface ControlServer {
  close(): Promise<void>;
}

/** A command's answer, and what it does once the answer is on its way. */
interface Outcome {
  result: unknown;
  after?: () => void;
}

/**
 * Resolves once the socket is listening and rejects when listening fails, so a caller that has
 * awaited it can let clients connect. A client gets two kinds of line on the same socket: answers
 * to its own requests and the events the platform reports.
 */
export async function startControlServer(socketPath: string, platform: ControlTarget, log: Logger): Promise<ControlServer> {
  removeStaleSocket(socketPath);
  const clients = new Set<net.Socket>();

  // Nothing is kept for later: an event that comes while no client is connected is sent to nobody,
  // and a client sees only events from its connection on.
  const unsubscribe = platform.onControlEvent((event: ControlEvent) => {
    const line = JSON.stringify(event) + '\n';
    for (const socket of clients) if (socket.writable) socket.write(line);
  });

  const server = net.createServer((socket) => {
    clients.add(socket);
    // A socket error without a listener would be thrown and could end the process; the close event
    // that follows takes the socket out of the set.
    socket.on('error', () => undefined);
    socket.on('close', () => clients.delete(socket));
    // Lines do not wait for each other, so a slow evaluate does not hold up the next command, and
    // answers can leave in another order than the requests came. The id pairs them.
    readLines(socket, (line) => void answer(socket, line));
  });

  async function answer(socket: net.Socket, line: string): Promise<void> {
    // Stays -1 when the line is not JSON or carries no numeric id.
    let id = -1;
    let response: ControlResponse;
    let after: (() => void) | undefined;
    try {
      const request = JSON.parse(line) as ControlRequest;
      id = typeof request.id === 'number' ? request.id : -1;
      const outcome = await run(platform, request);
      // JSON leaves out undefined, so a command that yields nothing, such as an expression without
      // a value, is answered with an explicit null.
      response = { id, ok: true, result: outcome.result ?? null };
      after = outcome.after;
    } catch (err) {
      response = { id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (socket.writable) socket.write(JSON.stringify(response) + '\n');
    // Runs in a later turn of the event loop, after the write was handed over, and also when the
    // client has gone. An ok answer to such a command therefore says that it was accepted, not how
    // this step went.
    if (after) setImmediate(after);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (err) => log.error('[harness] control channel error:', err));
  log.info(`[harness] control channel on ${socketPath}`);

  return {
    close: () =>
      new Promise<void>((resolve) => {
        unsubscribe();
        // The callback of server.close waits for open connections to end, so a client that stays
        // connected would hold up the shutdown if it were not destroyed here.
        for (const socket of clients) socket.destroy();
        server.close(() => resolve());
        fs.rmSync(socketPath, { force: true });
      }),
  };
}

async function run(platform: ControlTarget, request: ControlRequest): Promise<Outcome> {
  const args = Array.isArray(request.args) ? request.args : [];
  // For commands that need a main window: the throw becomes the error answer. closeWindow and
  // address ask the platform directly, since having no window is a normal result for them.
  const main = (): HarnessWindow => {
    const win = platform.mainWindow();
    if (!win) throw new Error('there is no main window');
    return win;
  };
  switch (request.command) {
    case 'closeWindow': {
      const win = platform.mainWindow();
      win?.close();
      return { result: win !== null };
    }
    case 'dockClick':
      return { result: true, after: () => platform.activate() };
    case 'cmdQ':
      // Answered first: a quit that is not held back ends the process.
      return { result: true, after: () => platform.quit() };
    case 'menuItem': {
      const choice = platform.chooseMenuItem(stringList(args[0]));
      // The item's action is passed on as the follow-up instead of being called here, so the
      // client has the labels and role before the action starts.
      return { result: { labels: choice.labels, role: choice.role ?? null }, after: choice.run };
    }
    case 'answerDialog':
      return { result: platform.answerDialog(text(args[0], 'button')) };
    case 'clickInPage':
      await main().click(text(args[0], 'selector'));
      return { result: true };
    case 'evaluate':
      return { result: await main().executeJavaScript(text(args[0], 'expression')) };
    case 'evaluateInWindow': {
      // Windows other than the main one (the acknowledgements window) are looked at by id.
      const win = platform.windows().find((w) => w.id === args[0] && !w.isDestroyed());
      if (!win) throw new Error(`there is no open window ${JSON.stringify(args[0])}`);
      return { result: await win.executeJavaScript(text(args[1], 'expression')) };
    }
    case 'address':
      return { result: platform.mainWindow()?.currentURL() ?? null };
    case 'screenshot': {
      const file = text(args[0], 'path');
      await main().screenshot(file);
      return { result: file };
    }
    case 'records':
      return { result: platform.records() };
    case 'queueOpenDialog':
      platform.queueOpenDialog(args[0] as OpenDialogResult);
      return { result: true };
    case 'crashPage':
      await main().crash(typeof args[0] === 'string' ? args[0] : 'crashed');
      return { result: true };
    case 'focusWindow':
      main().focus();
      return { result: true };
    case 'minimizeWindow':
      main().minimize();
      return { result: true };
    case 'systemSuspend':
      return { result: true, after: () => platform.systemSuspend() };
    case 'systemResume':
      return { result: true, after: () => platform.systemResume() };
    default:
      throw new Error(`unknown command ${JSON.stringify(request.command)}; known: ${CONTROL_COMMANDS.join(', ')}`);
  }
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${name} must be a non-empty string`);
  return value;
}

function stringList(value: unknown): string[] {
  // An empty list passes, as every is true for it.
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new Error('labels must be a list of strings');
  return value as string[];
}

/** A socket file left by an earlier run that nobody listens on any more. */
function removeStaleSocket(socketPath: string): void {
  try {
    // Anything at the path other than a socket is left alone, and listening there then fails.
    if (fs.statSync(socketPath).isSocket()) fs.rmSync(socketPath, { force: true });
  } catch {
    // nothing there
  }
}
