import { createWriteStream, mkdirSync } from 'node:fs';
import { open, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** A file received in full but not yet kept: `keep()` makes it visible under its name, `discard()` removes it. */
export interface ReceivedFile {
  name: string;
  size: number;
  keep(): Promise<void>;
  discard(): Promise<void>;
}

/**
 * Where uploaded files are kept, by the names the server gives them. Several instances must see
 * the same files, so with more than one this is a volume they share.
 */
export interface FileStore {
  /** Writes `source` under `name`; rejects (leaving nothing behind) when the source fails. */
  receive(name: string, source: Readable): Promise<ReceivedFile>;
  remove(name: string): Promise<void>;
  /**
   * Removes the files of uploads cut off by a crash (their entries were never written): those
   * still being received but not written to since `before` (milliseconds since the epoch).
   */
  removeUnfinished(before: number): Promise<void>;
  /** The bytes still free for files (to an unprivileged writer). */
  freeBytes(): Promise<number>;
}

/** Files in a local directory; a file being received is `<name>.part` until it is kept. */
export class LocalFileStore implements FileStore {
  private readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
    mkdirSync(dir, { recursive: true });
  }

  async freeBytes(): Promise<number> {
    const { bavail, bsize } = await statfs(this.dir);
    return bavail * bsize;
  }

  async removeUnfinished(before: number): Promise<void> {
    for (const name of await readdir(this.dir)) {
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
    const partPath = join(this.dir, `${name}.part`);
    const finalPath = join(this.dir, name);
    // A larger buffer than the default lets the stream write many received chunks in one call;
    // flush: the file's bytes reach the disk before it is closed.
    const out = createWriteStream(partPath, { flags: 'wx', highWaterMark: 1048576, flush: true });
    try {
      await pipeline(source, out);
    } catch (error) {
      await closed(out);
      await rm(partPath, { force: true });
      throw error;
    }
    let path = partPath;
    return {
      name,
      size: out.bytesWritten,
      keep: async () => {
        await rename(partPath, finalPath);
        path = finalPath;
        // The file's name in the folder is on disk too before anything points to it.
        await syncFolder(this.dir);
      },
      discard: () => rm(path, { force: true }),
    };
  }

  remove(name: string): Promise<void> {
    return rm(join(this.dir, name), { force: true });
  }
}

function closed(stream: Writable & { closed: boolean }): Promise<void> {
  return stream.closed ? Promise.resolve() : new Promise((resolve) => stream.once('close', () => resolve()));
}

async function syncFolder(path: string): Promise<void> {
  const folder = await open(path, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
