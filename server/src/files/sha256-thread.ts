// The thread that works out the SHA-256 of files being received (see sha256.ts): the hashes of
// many files at once, each by its id, from the bytes posted to it in order. Each piece of bytes
// goes back once hashed, to be filled again.
import { createHash, type Hash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

export type Sha256Message = { id: number; bytes: Uint8Array } | { id: number; end: 'digest' | 'abort' };
export type Sha256Answer = { id: number; hex: string } | { piece: ArrayBuffer };

// Run as a worker only: sha256.ts starts it so.
if (!parentPort) throw new Error('sha256-thread.ts runs as a worker thread');
const port = parentPort;
const hashes = new Map<number, Hash>();

function answer(message: Sha256Answer, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

port.on('message', (message: Sha256Message) => {
  let hash = hashes.get(message.id);
  if (!hash) {
    hash = createHash('sha256');
    hashes.set(message.id, hash);
  }
  if ('bytes' in message) {
    hash.update(message.bytes);
    answer({ piece: message.bytes.buffer as ArrayBuffer }, [message.bytes.buffer as ArrayBuffer]);
    return;
  }
  hashes.delete(message.id);
  if (message.end === 'digest') answer({ id: message.id, hex: hash.digest('hex') });
});
