import { Worker } from 'node:worker_threads';
import type { Sha256Answer, Sha256Message } from './sha256-thread.ts';

// The bytes go to the thread in pieces of this size: few messages, and one copy of each byte.
const PIECE_BYTES = 256 * 1024;
// The pieces come back and are filled again: memory fresh from the system costs more to fill
// than the hashing itself. Past this many spare ones (after a burst) they are let go.
const SPARE_PIECES = 32;
const sparePieces: ArrayBuffer[] = [];

/**
 * A hashing thread: SHA-256 costs the event loop as much as all the rest of receiving an
 * upload, so it is worked out beside it. Started on first use; started again after a failure.
 */
class Sha256Thread {
  readonly worker = new Worker(new URL('./sha256-thread.ts', import.meta.url));
  private readonly waiting = new Map<number, PromiseWithResolvers<string>>();
  private failure: Error | null = null;

  constructor(onFailure: () => void) {
    // Held open only while a digest is awaited: a command that stores a file must not hang on it.
    this.worker.unref();
    this.worker.on('message', (message: Sha256Answer) => {
      if ('piece' in message) {
        if (sparePieces.length < SPARE_PIECES) sparePieces.push(message.piece);
        return;
      }
      this.waiting.get(message.id)?.resolve(message.hex);
      this.settled(message.id);
    });
    const fail = (error: Error) => {
      this.failure ??= error;
      onFailure();
      for (const waiter of this.waiting.values()) waiter.reject(this.failure);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the hashing thread stopped with ${code}`)));
  }

  post(message: Sha256Message, transfer: ArrayBuffer[] = []): void {
    if (!this.failure) this.worker.postMessage(message, transfer);
  }

  digest(id: number): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    const waiter = Promise.withResolvers<string>();
    if (this.waiting.size === 0) this.worker.ref();
    this.waiting.set(id, waiter);
    this.post({ id, end: 'digest' });
    return waiter.promise;
  }

  private settled(id: number): void {
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.worker.unref();
  }
}

/** A piece to fill and hand over with `Sha256.updatePiece`: a spare one when there is one. */
export function takePiece(): Uint8Array<ArrayBuffer> {
  return new Uint8Array(sparePieces.pop() ?? new ArrayBuffer(PIECE_BYTES));
}

// Ten uploads of 10 MB arriving at once outrun one thread: its backlog of pieces (up to 10 MB)
// held memory. Each hash goes to the threads in turn.
const THREADS = 2;
const threads: (Sha256Thread | null)[] = Array.from({ length: THREADS }, () => null);
let nextId = 0;

/** The thread of the hash `id`; all of them are started together, before the uploads that need them. */
function hashingThread(id: number): Sha256Thread {
  for (const [index, thread] of threads.entries()) {
    if (thread) continue;
    const started = new Sha256Thread(() => {
      if (threads[index] === started) threads[index] = null;
    });
    threads[index] = started;
  }
  const thread = threads[id % THREADS];
  if (!thread) throw new Error('the hashing threads did not start');
  return thread;
}

/** The SHA-256 of bytes given in order, worked out on a hashing thread. */
export class Sha256 {
  private readonly id = (nextId += 1);
  private readonly thread = hashingThread(this.id);
  private piece: Uint8Array<ArrayBuffer> | null = null;
  private filled = 0;

  update(chunk: Uint8Array): void {
    let offset = 0;
    while (offset < chunk.length) {
      this.piece ??= takePiece();
      const copied = Math.min(chunk.length - offset, PIECE_BYTES - this.filled);
      this.piece.set(chunk.subarray(offset, offset + copied), this.filled);
      this.filled += copied;
      offset += copied;
      if (this.filled === PIECE_BYTES) this.send();
    }
  }

  /**
   * Adds the bytes of a piece filled by the caller (from `takePiece`), handing it to the thread
   * without a copy: it is no longer the caller's to use.
   */
  updatePiece(bytes: Uint8Array<ArrayBuffer>): void {
    this.send();
    this.thread.post({ id: this.id, bytes }, [bytes.buffer]);
  }

  /** The hash in hex, once every byte given is in it. */
  digest(): Promise<string> {
    this.send();
    return this.thread.digest(this.id);
  }

  /** Drops the hash: no digest is wanted. */
  abort(): void {
    this.thread.post({ id: this.id, end: 'abort' });
  }

  private send(): void {
    if (!this.piece || this.filled === 0) return;
    const bytes = new Uint8Array(this.piece.buffer, 0, this.filled);
    // Handed over, not copied: this side goes on in a new piece.
    this.thread.post({ id: this.id, bytes }, [this.piece.buffer]);
    this.piece = null;
    this.filled = 0;
  }
}
