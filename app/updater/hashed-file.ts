// A file written through a ring of shared buffers, with the SHA-512 of what the file took.
// Three stages overlap: the caller fills a buffer, the thread pool writes the full ones (each at
// its own offset, every byte of it or a failure), and the hash worker digests them in file
// order. A buffer is reused only once both its write and its hash are done, so the bytes hashed
// are the bytes written; and the digest is given only after every write has taken all of its
// bytes, so it is never the digest of a file that a short write left different.

import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

export const SLOT_BYTES = 1024 * 1024;
const SLOT_COUNT = 16;
const HASH_WORKER_URL = new URL('./hash-worker.mjs', import.meta.url);

type WorkerReply = { type: 'hashed'; slot: number } | { type: 'digest'; digest: string };

/**
 * At most this much per write call. A larger call makes the page cache look for larger runs of
 * free memory; where memory is fragmented (after a file written in small pieces was removed, as
 * measured) whole-buffer calls ran up to five times slower, and these did not.
 */
const WRITE_CALL_BYTES = 512 * 1024;

/** Writes all of `length` bytes at `position`, however many calls the file needs to take them. */
export async function writeFully(file: fs.promises.FileHandle, buffer: Buffer, length: number, position: number): Promise<void> {
  for (let done = 0; done < length; ) {
    const { bytesWritten } = await file.write(buffer, done, Math.min(length - done, WRITE_CALL_BYTES), position + done);
    if (bytesWritten <= 0) throw new Error(`wrote ${done} of ${length} bytes at offset ${position}`);
    done += bytesWritten;
  }
}

export interface HashedFile {
  /**
   * Copies the piece in. Gives null when it took all of it at once, or a promise of when it
   * has, if every buffer was still being written or hashed: the caller holds the next piece.
   */
  append(piece: Buffer): Promise<void> | null;
  /** Writes what is left and yields the digest (standard base64) of everything the file took. */
  finish(): Promise<string>;
  /** Closes the file and ends the worker; safe after a failure and more than once. */
  close(): Promise<void>;
}

export async function openHashedFile(destPath: string): Promise<HashedFile> {
  const shared = new SharedArrayBuffer(SLOT_BYTES * SLOT_COUNT);
  const slots = Array.from({ length: SLOT_COUNT }, (_, i) => Buffer.from(shared, i * SLOT_BYTES, SLOT_BYTES));
  // Started first, so that its start-up runs beside the file's open and the request rather than
  // after the first bytes. It is plain JavaScript: without the process's own flags (a loader
  // such as tsx) it starts in a third of the time.
  const worker = new Worker(HASH_WORKER_URL, { workerData: { shared }, execArgv: [] });
  let file: fs.promises.FileHandle;
  try {
    file = await fs.promises.open(destPath, 'wx');
  } catch (err) {
    await worker.terminate();
    throw err;
  }
  const free = slots.map((_, i) => i).reverse();
  let failure: Error | null = null;
  let onFreeSlot: { resolve(): void; reject(err: Error): void } | null = null;
  let onDigest: { resolve(digest: string): void; reject(err: Error): void } | null = null;
  const fail = (err: Error): void => {
    failure ??= err;
    onFreeSlot?.reject(failure);
    onDigest?.reject(failure);
    onFreeSlot = onDigest = null;
  };
  // Each buffer handed over waits for two things, its write and its hash.
  const outstanding = new Array<number>(SLOT_COUNT).fill(0);
  const release = (slot: number): void => {
    if (--outstanding[slot]! > 0) return;
    free.push(slot);
    const waiting = onFreeSlot;
    onFreeSlot = null;
    waiting?.resolve();
  };
  worker.on('message', (reply: WorkerReply) => (reply.type === 'digest' ? onDigest?.resolve(reply.digest) : release(reply.slot)));
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the hash worker ended (code ${code})`)));

  let current = -1;
  let filled = 0;
  let position = 0;
  const writes = new Set<Promise<void>>();
  const submit = (): void => {
    const slot = current;
    outstanding[slot] = 2;
    worker.postMessage({ type: 'hash', slot, offset: slot * SLOT_BYTES, length: filled });
    const write = writeFully(file, slots[slot]!, filled, position).then(() => release(slot), fail);
    writes.add(write);
    void write.finally(() => writes.delete(write));
    position += filled;
    current = -1;
    filled = 0;
  };
  const allWritten = async (): Promise<void> => {
    while (writes.size > 0) await Promise.all(writes);
  };
  /** Copies from `offset` on while buffers are free; gives the offset where it had to stop. */
  const copyFrom = (piece: Buffer, offset: number): number => {
    while (offset < piece.length) {
      if (current < 0) {
        if (free.length === 0) return offset;
        current = free.pop()!;
      }
      const copied = piece.copy(slots[current]!, filled, offset);
      filled += copied;
      offset += copied;
      if (filled === SLOT_BYTES) submit();
    }
    return offset;
  };
  const appendLater = async (piece: Buffer, offset: number): Promise<void> => {
    for (;;) {
      if (failure) throw failure;
      offset = copyFrom(piece, offset);
      if (offset === piece.length) return;
      await new Promise<void>((resolve, reject) => (onFreeSlot = { resolve, reject }));
    }
  };
  // A piece given while an earlier one still waits goes in after it, never beside it.
  let backlog: Promise<void> | null = null;
  const queued = (run: () => Promise<void>): Promise<void> => {
    const waiting: Promise<void> = (backlog ?? Promise.resolve()).then(run).finally(() => {
      if (backlog === waiting) backlog = null;
    });
    backlog = waiting;
    return waiting;
  };

  return {
    append(piece) {
      if (failure) return Promise.reject(failure);
      if (backlog) return queued(() => appendLater(piece, 0));
      const offset = copyFrom(piece, 0);
      return offset === piece.length ? null : queued(() => appendLater(piece, offset));
    },
    async finish() {
      await backlog;
      if (current >= 0 && filled > 0) submit();
      await allWritten();
      if (failure) throw failure;
      const digest = new Promise<string>((resolve, reject) => (onDigest = { resolve, reject }));
      worker.postMessage({ type: 'digest' });
      return digest;
    },
    async close() {
      await allWritten();
      worker.removeAllListeners('exit');
      await worker.terminate();
      await file.close().catch(() => undefined);
    },
  };
}
