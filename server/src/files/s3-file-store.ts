import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FileStore, ReceivedFile, StoredFile } from './file-store.ts';
import { Sha256 } from './sha256.ts';

/** Where the server's objects are: the bucket and how to reach it. */
export interface S3Location {
  bucket: string;
  /** An S3-compatible server's address (path-style requests); empty: AWS's own. */
  endpoint: string;
  region: string;
  /** Empty: the SDK's own chain (environment, the machine's role). */
  accessKeyId: string;
  secretAccessKey: string;
}

/** How the objects of one store are written. */
export interface ObjectOptions {
  contentType?: string;
  cacheControl?: string;
}

export function s3Client(location: S3Location): S3Client {
  return new S3Client({
    region: location.region,
    ...(location.endpoint ? { endpoint: location.endpoint, forcePathStyle: true } : {}),
    ...(location.accessKeyId ? { credentials: { accessKeyId: location.accessKeyId, secretAccessKey: location.secretAccessKey } } : {}),
    // Checksums only where S3 demands them: the default adds trailing checksums in a chunked
    // encoding that many S3-compatible servers do not read.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** Objects above this go up in parts of this size, a few at a time, never all in memory. */
const PART_BYTES = 5 * 1024 * 1024;

/**
 * Files as objects under `prefix` of a bucket. A file being received is an object under
 * `unfinished/<prefix>` until it is kept: the copy to its own key is made by the S3 server, and
 * what a crash leaves under `unfinished/` is removed as the local store removes its `.part` files.
 */
export class S3FileStore implements FileStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;
  private readonly options: ObjectOptions;

  constructor(client: S3Client, bucket: string, prefix: string, options: ObjectOptions = {}) {
    this.client = client;
    this.bucket = bucket;
    this.prefix = prefix;
    this.options = options;
  }

  async receive(name: string, source: Readable): Promise<ReceivedFile> {
    const key = this.key(name);
    const unfinished = `unfinished/${key}`;
    let size = 0;
    const hash = new Sha256();
    const counted = new Transform({
      highWaterMark: 1024 * 1024,
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        hash.update(chunk);
        done(null, chunk);
      },
    });
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: unfinished, Body: counted, ContentType: this.options.contentType ?? 'application/octet-stream' },
      partSize: PART_BYTES,
      queueSize: 2,
    });
    // The source's failure (a refusal at the size limit, a cut-off client) ends the upload with
    // that very error, and lib-storage then aborts a multipart upload it had begun.
    const feeding = pipeline(source, counted)
      .then(() => hash.digest())
      .catch((error: unknown) => {
        void upload.abort().catch(() => {});
        throw error;
      });
    // An upload the S3 server refuses stops the reading too.
    const storing = upload.done().catch((error: unknown) => {
      counted.destroy(error as Error);
      throw error;
    });
    const [fed, stored] = await Promise.allSettled([feeding, storing]);
    if (fed.status === 'rejected' || stored.status === 'rejected') {
      hash.abort();
      await this.delete(unfinished);
      throw fed.status === 'rejected' ? fed.reason : (stored as PromiseRejectedResult).reason;
    }
    let current = unfinished;
    return {
      name,
      size,
      sha256: fed.value,
      keep: async () => {
        await this.client.send(
          new CopyObjectCommand({
            Bucket: this.bucket,
            Key: key,
            CopySource: `${this.bucket}/${unfinished.split('/').map(encodeURIComponent).join('/')}`,
            MetadataDirective: 'REPLACE',
            ContentType: this.options.contentType ?? 'application/octet-stream',
            ...(this.options.cacheControl ? { CacheControl: this.options.cacheControl } : {}),
          }),
        );
        current = key;
        await this.delete(unfinished);
      },
      discard: () => this.delete(current),
    };
  }

  async read(name: string, range?: { start: number; end: number }): Promise<Readable | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.key(name),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      return answer.Body as Readable;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async size(name: string): Promise<number | null> {
    try {
      const answer = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
      return answer.ContentLength ?? 0;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  remove(name: string): Promise<void> {
    return this.delete(this.key(name));
  }

  async *list(): AsyncIterable<StoredFile> {
    for await (const object of this.objects(this.prefix)) yield { name: object.key.slice(this.prefix.length), size: object.size };
  }

  // A bucket has no disk of ours to fill.
  async freeBytes(): Promise<number> {
    return Number.POSITIVE_INFINITY;
  }

  async removeUnfinished(before: number): Promise<void> {
    for await (const object of this.objects(`unfinished/${this.prefix}`)) {
      // Another instance may be receiving it right now: only an object left alone is removed.
      if (object.modified < before) await this.delete(object.key);
    }
  }

  private async *objects(prefix: string): AsyncIterable<{ key: string; size: number; modified: number }> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }));
      for (const object of page.Contents ?? []) {
        if (object.Key) yield { key: object.Key, size: object.Size ?? 0, modified: object.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  private async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  /** The names are the server's own (or checked by the caller): never a key out of the prefix. */
  private key(name: string): string {
    if (name === '' || name.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
      throw new Error(`not a file name of this store: ${JSON.stringify(name)}`);
    }
    return `${this.prefix}${name}`;
  }
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404)
  );
}
