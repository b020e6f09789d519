// Pieces of npm start that must hold whatever state the sandbox or the page is in.

import fs from 'node:fs';
import { connectControl, type ControlClient } from './control-client.ts';

/** How long the closing report waits for the page; a dead renderer never answers. */
export const LAST_MESSAGE_WAIT_MS = 2000;

/** The splash page's status line for the closing report, or '' when the page cannot say in time. */
export async function lastMessage(client: Pick<ControlClient, 'evaluate'> | null, waitMs = LAST_MESSAGE_WAIT_MS): Promise<string> {
  if (!client) return '';
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs);
  });
  try {
    const text = await Promise.race([client.evaluate("document.getElementById('message')?.textContent ?? null"), late]);
    return typeof text === 'string' ? ` with "${text}"` : '';
  } catch {
    return '';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A directory the sandbox needs. An entry already there, of any kind (a dangling link to a
 * missing Documents, say), is left for the shell to deal with, as it would be on a Mac.
 */
export function ensureSandboxDir(dir: string): void {
  try {
    fs.lstatSync(dir);
    return;
  } catch {
    // not there yet
  }
  fs.mkdirSync(dir, { recursive: true });
}

/**
 * Takes the user's Python settings out of this process's environment, so that neither the
 * bundle's lay-out nor the shell's stand-ins see them (the shell keeps them from the backend).
 */
export function dropUserPython(env: NodeJS.ProcessEnv): void {
  for (const name of Object.keys(env)) {
    if (name.startsWith('PYTHON') || name === 'VIRTUAL_ENV' || name === 'CONDA_PREFIX') delete env[name];
  }
}

/** The shell's control channel once it listens, or null when the shell ended first. */
export async function connectWhenUp(socket: string, ended: Promise<number>): Promise<ControlClient | null> {
  let gone = false;
  void ended.then(() => (gone = true));
  while (!gone) {
    try {
      return await connectControl(socket);
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return null;
}
