// A local S3-compatible server for the tests and the journeys: s3rver on a free loopback port,
// its objects in a temporary directory of its own, removed again by `stop()`. It takes the one
// access key it knows (S3RVER) with path-style addresses, as a MinIO or Ceph endpoint would.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The part of s3rver used here (the package ships no types). */
interface S3rverServer {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
  store: { putBucket(name: string): Promise<void> };
}
const S3rver = createRequire(import.meta.url)('@20minutes/s3rver') as new (options: {
  address: string;
  port: number;
  silent: boolean;
  directory: string;
  vhostBuckets: boolean;
  allowMismatchedSignatures: boolean;
}) => S3rverServer;

export interface S3StandIn {
  endpoint: string;
  /** The settings of a server that keeps its files in `bucket` of this stand-in. */
  settings(bucket: string): Record<string, string>;
  /** Makes a new, empty bucket; answers its name. */
  createBucket(): Promise<string>;
  stop(): Promise<void>;
}

let buckets = 0;

export async function startS3StandIn(): Promise<S3StandIn> {
  const directory = mkdtempSync(join(tmpdir(), 'kolvari-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    vhostBuckets: false,
    // s3rver signs a bucket's own address without the trailing slash that SDK v3 signs it with
    // (`GET /bucket/?list-type=2`), so listings would fail: it still refuses an unknown key.
    allowMismatchedSignatures: true,
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    settings: (bucket) => ({
      KOLVARI_S3_BUCKET: bucket,
      KOLVARI_S3_ENDPOINT: endpoint,
      KOLVARI_S3_REGION: 'us-east-1',
      KOLVARI_S3_ACCESS_KEY_ID: 'S3RVER',
      KOLVARI_S3_SECRET_ACCESS_KEY: 'S3RVER',
    }),
    createBucket: async () => {
      buckets += 1;
      const name = `kolvari-${process.pid}-${buckets}`;
      await server.store.putBucket(name);
      return name;
    },
    stop: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
