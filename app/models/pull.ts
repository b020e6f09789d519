// The AI model pull: one streamed POST /api/pull to the model server, read as lines of JSON.
// Whatever the server has written stays on disk when it is cancelled; the next pull fetches
// only what is missing.

import http from 'node:http';
import { LOOPBACK_HOST } from '../core/loopback.ts';
import { isJsonObject } from '../core/state-file.ts';

export interface PullEvent {
  status?: string;
  digest?: string;
  total?: number;
  completed?: number;
  error?: string;
}

export const PULL_ABORTED = 'aborted';
export const PULL_ENDED_EARLY = 'the model server ended the pull without reporting success';

/** Cuts a byte stream at line feeds into trimmed, non-empty lines; a line split across chunks is kept whole. */
export function lineSplitter(onLine: (line: string) => void): (chunk: Buffer) => void {
  let rest = '';
  const decoder = new TextDecoder('utf-8');
  return (chunk) => {
    const text = rest + decoder.decode(chunk, { stream: true });
    const lines = text.split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const trimmed = line.trim();
      if (trimmed) onLine(trimmed);
    }
  };
}

export function parseJsonLine(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Pulls `tag`. Every event reaches `onProgress`; "success" ends it as done and an `error`
 * text as failed, whichever comes first. A response that ends before either is a failure:
 * the server never confirmed the model, and calling it done would let the blob clean-up
 * delete the layers it had already fetched.
 */
export function pullGemma(port: number, tag: string, onProgress: (event: PullEvent) => void, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    let ended = false;
    const end = (err: Error | null): void => {
      if (ended) return;
      ended = true;
      signal.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve();
    };
    const body = JSON.stringify({ name: tag, stream: true });
    const req = http.request(
      { host: LOOPBACK_HOST, port, path: '/api/pull', method: 'POST', agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        const feed = lineSplitter((line) => {
          const event = parseJsonLine(line) as PullEvent | null;
          if (!event) return;
          try {
            onProgress(event);
          } catch {
            // a listener's fault is not the pull's
          }
          if (event.status === 'success') end(null);
          else if (typeof event.error === 'string' && event.error !== '') end(new Error(event.error));
        });
        res.on('data', feed);
        res.on('end', () => end(new Error(PULL_ENDED_EARLY)));
        res.on('error', (err) => end(err));
        res.on('aborted', () => end(new Error(PULL_ENDED_EARLY)));
      },
    );
    const onAbort = (): void => {
      end(new Error(PULL_ABORTED));
      req.destroy();
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort);
    req.on('error', (err) => end(err));
    req.end(body);
  });
}
