import { createReadStream, fdatasync, mkdirSync, write } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { finished, Readable } from 'node:stream';
import { SharedSync } from '../db/shared-sync.ts';
import { Sha256, takePiece } from './sha256.ts';

/** A file received in full but not yet kept: `keep()` makes it visible under its name, `discard()` removes it. */
export interface ReceivedFile {
  name: string;
  size: number;
  /** The SHA-256 of its bytes in hex, worked out as they arrived (reading the file back would cost a second pass). */
  sha256: string;
  keep(): Promise<void>;
  discard(): Promise<void>;
}

/** A kept file, by its name in its store. */
export interface StoredFile {
  name: string;
  size: number;
}

/**
 * Where files are kept, by the names the server gives them (a name may hold one folder, as
 * `polls/<name>.jpg`). Several instances must see the same files, so with more than one this is
 * a volume they share or a bucket.
 */
export interface FileStore {
  /** Writes `source` under `name`; rejects (leaving nothing behind) when the source fails. */
  receive(name: string, source: Readable): Promise<ReceivedFile>;
  /** The file's bytes from `start` to `end` (inclusive; the whole file without them); null when there is no such file. */
  read(name: string, range?: { start: number; end: number }): Promise<Readable | null>;
  /** The file's size; null when there is no such file. */
  size(name: string): Promise<number | null>;
  remove(name: string): Promise<void>;
  /** Every kept file (never one still being received). */
  list(): AsyncIterable<StoredFile>;
  /**
   * Removes the files of uploads cut off by a crash (their entries were never written): those
   * still being received but not written to since `before` (milliseconds since the epoch).
   */
  removeUnfinished(before: number): Promise<void>;
  /** The bytes still free for files (to an unprivileged writer). */
  freeBytes(): Promise<number>;
}

/** The server's three kinds of files: uploaded originals, the desk's previews, poll and slide pictures. */
export interface FileStores {
  uploads: FileStore;
  previews: FileStore;
  images: FileStore;
}

/** Writes a whole file (a made picture, a restored one) under `name` and keeps it. */
export async function storeFile(store: FileStore, name: string, content: Buffer | Readable): Promise<void> {
  const received = await store.receive(name, Buffer.isBuffer(content) ? Readable.from([content]) : content);
  await received.keep();
}

export const FILE_AREAS = ['uploads', 'previews', 'images'] as const satisfies readonly (keyof FileStores)[];

/** The local stores under the data directory, one folder each. */
export function localFileStores(dataDir: string): FileStores {
  return {
    uploads: new LocalFileStore(join(dataDir, 'uploads')),
    previews: new LocalFileStore(join(dataDir, 'previews')),
    images: new LocalFileStore(join(dataDir, 'images')),
  };
}

/** Files in a local directory; a file being received is `<name>.part` until it is kept. */
export class LocalFileStore implements FileStore {
  readonly dir: string;
  private readonly folderSyncs = new Map<string, SharedSync>();

  constructor(dir: string) {
    this.dir = dir;
    mkdirSync(dir, { recursive: true });
  }

  async freeBytes(): Promise<number> {
    const { bavail, bsize } = await statfs(this.dir);
    return bavail * bsize;
  }

  async removeUnfinished(before: number): Promise<void> {
    for (const name of await readdir(this.dir, { recursive: true })) {
      if (!name.endsWith('.part')) continue;
      const path = join(this.dir, name);
      // Another instance on the same volume may be receiving it right now: only a file left alone is removed.
      const modified = await stat(path).then(
        (info) => info.mtimeMs,
        () => Infinity,
      );
      if (modified < before) await rm(path, { force: true });
    }
  }

  async receive(name: string, source: Readable): Promise<ReceivedFile> {
    const finalPath = this.path(name);
    const partPath = `${finalPath}.part`;
    const folder = dirname(finalPath);
    if (folder !== this.dir) await mkdir(folder, { recursive: true });
    let size: number;
    let sha256: string;
    const file = await open(partPath, 'wx');
    try {
      ({ size, sha256 } = await writeHashed(file.fd, source));
    } catch (error) {
      await file.close();
      await rm(partPath, { force: true });
      throw error;
    }
    await file.close();
    let path = partPath;
    return {
      name,
      size,
      sha256,
      keep: async () => {
        await rename(partPath, finalPath);
        path = finalPath;
        // The file's name in the folder is on disk too before anything points to it.
        await this.syncFolder(folder);
      },
      discard: () => rm(path, { force: true }),
    };
  }

  async read(name: string, range?: { start: number; end: number }): Promise<Readable | null> {
    const path = this.path(name);
    // Opened before it is answered, so that a missing file is a null rather than a failing stream.
    const handle = await open(path, 'r').catch((error: unknown) => {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR') return null;
      throw error;
    });
    if (!handle) return null;
    return createReadStream(path, { fd: handle, ...range });
  }

  async size(name: string): Promise<number | null> {
    const info = await stat(this.path(name)).catch(() => null);
    return info?.isFile() ? info.size : null;
  }

  remove(name: string): Promise<void> {
    return rm(this.path(name), { force: true });
  }

  async *list(): AsyncIterable<StoredFile> {
    const entries = await readdir(this.dir, { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile() || entry.name.endsWith('.part')) continue;
      const name = relative(this.dir, join(entry.parentPath, entry.name)).split(sep).join('/');
      // Removed since the folder was read: not listed.
      const size = await this.size(name);
      if (size !== null) yield { name, size };
    }
  }

  /** Syncs the folder; the uploads kept at the same time share the syncs (see `SharedSync`). */
  private syncFolder(folder: string): Promise<void> {
    let shared = this.folderSyncs.get(folder);
    if (!shared) {
      shared = new SharedSync(() => syncFolder(folder));
      this.folderSyncs.set(folder, shared);
    }
    return shared.sync();
  }

  /** The names are the server's own (or checked by the caller): never a path out of the folder. */
  private path(name: string): string {
    if (name === '' || name.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
      throw new Error(`not a file name of this store: ${JSON.stringify(name)}`);
    }
    return join(this.dir, name);
  }
}

// What a file being received has had written is flushed to disk each time this much more has
// been written, while the rest arrives: the flush before it is closed then has little left to do.
const EARLY_SYNC_BYTES = 2 * 1048576;
// Pieces filled and waiting to be written past which the source is paused until they are.
const WAITING_PIECES = 4;

/**
 * Writes what `source` gives to the file `fd` and works out its SHA-256. The chunks are copied
 * into the hashing thread's pieces, each piece written in one call (a few dozen writes for a file
 * of 10 MB rather than one or more for every chunk received) and then handed to the thread; no
 * stream stands between the source and the file. Answers once the file's bytes are on disk;
 * rejects with the source's failure or the file's, once no write is under way.
 */
function writeHashed(fd: number, source: Readable): Promise<{ size: number; sha256: string }> {
  const hash = new Sha256();
  const waiting: Uint8Array<ArrayBuffer>[] = [];
  let piece = takePiece();
  let filled = 0;
  let written = 0;
  let writing = false;
  let ended = false;
  let failure: Error | null = null;
  let nextSync = EARLY_SYNC_BYTES;
  let syncing: Promise<void> | null = null;
  const done = Promise.withResolvers<{ size: number; sha256: string }>();

  let settled = false;
  const finish = async () => {
    await syncing;
    if (failure) throw failure;
    // The early flushes are only a head start: this last one reports any failure. The thread
    // finishes the hash meanwhile.
    const [, sha256] = await Promise.all([datasync(fd), hash.digest()]);
    return { size: written, sha256 };
  };
  const settle = () => {
    if (settled || writing || (!failure && !(ended && waiting.length === 0))) return;
    settled = true;
    finish().then(done.resolve, (error: unknown) => {
      hash.abort();
      done.reject(error);
    });
  };
  const fail = (error: Error) => {
    failure ??= error;
    if (!source.destroyed) source.destroy(error);
    settle();
  };
  const writeNext = () => {
    const bytes = waiting.shift();
    if (!bytes || failure) {
      settle();
      return;
    }
    writing = true;
    writePiece(fd, bytes, written, (error) => {
      writing = false;
      if (error) {
        fail(error);
        return;
      }
      written += bytes.length;
      hash.updatePiece(bytes);
      if (written >= nextSync && !syncing) {
        nextSync = written + EARLY_SYNC_BYTES;
        syncing = datasync(fd).then(
          () => void (syncing = null),
          () => void (syncing = null),
        );
      }
      if (waiting.length < WAITING_PIECES && source.isPaused() && !ended) source.resume();
      writeNext();
    });
  };
  const queue = (bytes: Uint8Array<ArrayBuffer>) => {
    waiting.push(bytes);
    if (!writing) writeNext();
  };

  source.on('data', (chunk: Buffer) => {
    let offset = 0;
    while (offset < chunk.length) {
      const copied = Math.min(chunk.length - offset, piece.length - filled);
      piece.set(chunk.subarray(offset, offset + copied), filled);
      filled += copied;
      offset += copied;
      if (filled === piece.length) {
        queue(piece);
        piece = takePiece();
        filled = 0;
      }
    }
    if (waiting.length >= WAITING_PIECES) source.pause();
  });
  finished(source, (error) => {
    if (error) {
      fail(error);
      return;
    }
    ended = true;
    if (filled > 0) queue(new Uint8Array(piece.buffer, 0, filled));
    settle();
  });
  return done.promise;
}

/** Writes all of `bytes` at `position`, going on after a short write. */
function writePiece(fd: number, bytes: Uint8Array, position: number, done: (error: Error | null) => void, from = 0): void {
  write(fd, bytes, from, bytes.length - from, position + from, (error, count) => {
    if (error) done(error);
    else if (from + count < bytes.length) writePiece(fd, bytes, position, done, from + count);
    else done(null);
  });
}

function datasync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fdatasync(fd, (error) => (error ? reject(error) : resolve())));
}

async function syncFolder(path: string): Promise<void> {
  const folder = await open(path, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
