// The files port's promises, kept alike by the local folder and by a bucket of a local
// S3-compatible server.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { startS3StandIn, type S3StandIn } from '../../testing/s3-stand-in.ts';
import { SharedSync } from '../db/shared-sync.ts';
import { LocalFileStore, type FileStore } from './file-store.ts';
import { s3Client, S3FileStore } from './s3-file-store.ts';

/**
 * Reads a file back whole, or the part of it that `range` names. A null from `read` fails here
 * under the file's name, not later as an error on a missing stream.
 */
async function bytesOf(store: FileStore, name: string, range?: { start: number; end: number }): Promise<Buffer> {
  const stream = await store.read(name, range);
  assert.ok(stream, `${name} is there`);
  return Buffer.concat(await stream.toArray());
}

/**
 * Sorted by name, because a folder and a bucket need not list their files in the same order and
 * the tests compare the whole list.
 */
async function all(store: FileStore): Promise<{ name: string; size: number }[]> {
  const files = [];
  for await (const file of store.list()) files.push(file);
  return files.sort((a, b) => (a.name < b.name ? -1 : 1));
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A source that gives `bytes`, then fails as a refused upload's does. */
function failingAfter(bytes: Buffer): Readable {
  return new Readable({
    read() {
      // Nothing more is pushed while earlier bytes are still in the buffer.
      if (this.readableLength > 0) return;
      this.push(bytes);
      // Destroying a stream drops what it has buffered, so the failure waits for a later turn,
      // when the reader has had the chance to take the bytes.
      setImmediate(() => this.destroy(new Error('cut off')));
    },
  });
}

describe('the file stores', () => {
  let s3: S3StandIn;
  const dir = mkdtempSync(join(tmpdir(), 'kolvari-files-'));
  // Made anew for every test, so a listing can be compared exactly. `make` is a function also
  // because `s3` is not set until `before` has run, which is after this array is built.
  const stores: { kind: string; make: () => Promise<FileStore> }[] = [
    { kind: 'local', make: async () => new LocalFileStore(mkdtempSync(join(dir, 'store-'))) },
    {
      kind: 'S3',
      make: async () => {
        const bucket = s3.settings(await s3.createBucket())['KOLVARI_S3_BUCKET'];
        assert.ok(bucket);
        const client = s3Client({
          bucket,
          endpoint: s3.endpoint,
          region: 'us-east-1',
          accessKeyId: 'S3RVER',
          secretAccessKey: 'S3RVER',
        });
        // With this prefix `a.jpg` is kept as `uploads/a.jpg` and received as
        // `unfinished/uploads/a.jpg`, yet the tests expect it listed as plain `a.jpg`.
        return new S3FileStore(client, bucket, 'uploads/');
      },
    },
  ];
  before(async () => {
    s3 = await startS3StandIn();
  });
  after(async () => {
    await s3.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  for (const { kind, make } of stores) {
    test(`${kind}: a received file (with its hash) is there only once kept; read whole or by range, listed, removed`, async () => {
      const store = await make();
      const bytes = randomBytes(3000);
      // Two chunks of 1000 and 2000 bytes, so size and hash have to be carried over from one chunk
      // to the next.
      const received = await store.receive('a.jpg', Readable.from([bytes.subarray(0, 1000), bytes.subarray(1000)]));
      assert.equal(received.size, 3000);
      assert.equal(received.sha256, sha256(bytes), 'the hash of every chunk, in order');
      assert.equal(await store.size('a.jpg'), null, 'not there before keep()');
      assert.deepEqual(await all(store), []);
      await received.keep();
      assert.equal(await store.size('a.jpg'), 3000);
      assert.deepEqual(await bytesOf(store, 'a.jpg'), bytes);
      // The range's end is inclusive and that of `subarray` is not: 10 to 19 is ten bytes, the
      // same as `subarray(10, 20)`.
      assert.deepEqual(await bytesOf(store, 'a.jpg', { start: 10, end: 19 }), bytes.subarray(10, 20));
      await (await store.receive('polls/b.jpg', Readable.from([Buffer.from('b')]))).keep();
      assert.deepEqual(await all(store), [
        { name: 'a.jpg', size: 3000 },
        { name: 'polls/b.jpg', size: 1 },
      ]);
      assert.equal((await bytesOf(store, 'polls/b.jpg')).toString(), 'b');
      await store.remove('a.jpg');
      assert.equal(await store.read('a.jpg'), null);
      assert.equal(await store.size('a.jpg'), null);
      // Removing a file that is already gone must resolve, so a removal can be repeated.
      await store.remove('a.jpg');
      const discarded = await store.receive('c.jpg', Readable.from([Buffer.from('c')]));
      await discarded.discard();
      // A limit one minute ahead makes anything unfinished count as old. The kept `polls/b.jpg` is
      // older than the limit too and must stay.
      await store.removeUnfinished(Date.now() + 60_000);
      assert.deepEqual(await all(store), [{ name: 'polls/b.jpg', size: 1 }]);
    });

    test(`${kind}: a source that fails leaves nothing behind, with its own error, early or late; 6 MB arrive whole`, async () => {
      const store = await make();
      await assert.rejects(store.receive('cut.jpg', failingAfter(randomBytes(1000))), /cut off/);
      // 6 MiB is more than one 5 MiB part, so in the bucket this failure can come when a multipart
      // upload has begun; the 1000 bytes above fit in a single request. Either way the caller must
      // see the source's error, not that of the aborted upload.
      await assert.rejects(store.receive('cut-late.jpg', failingAfter(randomBytes(6 * 1024 * 1024))), /cut off/);
      await store.removeUnfinished(Date.now() + 60_000);
      assert.deepEqual(await all(store), []);
      // 6,291,473 bytes, given as 4,000,000 and 2,291,473. The bucket's parts are cut at
      // 5,242,880, inside the second chunk, so parts and chunks do not line up.
      const large = randomBytes(6 * 1024 * 1024 + 17);
      const received = await store.receive('large.mp4', Readable.from([large.subarray(0, 4_000_000), large.subarray(4_000_000)]));
      assert.equal(received.size, large.length);
      assert.equal(received.sha256, sha256(large));
      await received.keep();
      assert.deepEqual(await bytesOf(store, 'large.mp4'), large);
    });

    test(`${kind}: an upload cut off by a crash is removed once left alone, not while it may still arrive`, async () => {
      const store = await make();
      const arriving = await store.receive('arriving.jpg', Readable.from([Buffer.from('so far')]));
      // The limit lies a minute back and the file was written just now, so it is spared and the
      // `keep()` below still finds it.
      await store.removeUnfinished(Date.now() - 60_000);
      await arriving.keep();
      const cutOff = await store.receive('cut-off.jpg', Readable.from([Buffer.from('x')]));
      // Left alone past the limit: removed, so a keep() after that finds its file gone.
      await store.removeUnfinished(Date.now() + 60_000);
      // The local store has no `.part` file left to rename, and the S3 store no unfinished object
      // left to copy.
      await assert.rejects(cutOff.keep());
      assert.deepEqual(await all(store), [{ name: 'arriving.jpg', size: 6 }]);
    });

    test(`${kind}: names that would leave the store are refused`, async () => {
      const store = await make();
      for (const name of ['../x', 'a/../../x', '', 'a//b']) {
        // Both stores check the name inside their async `read`, so the refusal arrives as a
        // rejection, before any file is opened or request sent.
        await assert.rejects(store.read(name), /not a file name/, name);
      }
    });
  }
});

describe('a folder sync shared by the uploads kept at once', () => {
  /** A sync that ends when the test says, recording each run. */
  function controlledSync() {
    // One entry for each time `SharedSync` starts a sync, in order, so the length tells how many
    // have begun and a test can end each one by its index.
    const runs: PromiseWithResolvers<void>[] = [];
    const shared = new SharedSync(() => {
      // eslint-disable-next-line @typescript-eslint/no-invalid-void-type -- a sync answers nothing
      const run = Promise.withResolvers<void>();
      runs.push(run);
      return run.promise;
    });
    return { shared, runs };
  }
  // Lets a test ask whether a promise has ended without waiting for it. Handling the rejection too
  // keeps a failed sync from counting as unhandled.
  const settled = (promise: Promise<void>) => {
    const state = { done: false };
    promise.then(
      () => (state.done = true),
      () => (state.done = true),
    );
    return state;
  };
  // An immediate runs after the promise callbacks already queued, so whatever a finished sync sets
  // off has happened by then.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  test('callers arriving while a sync runs share the next one, never the one that began before them', async () => {
    const { shared, runs } = controlledSync();
    const first = settled(shared.sync());
    // Both ask before the first sync is ended, so neither may be answered by it: a folder sync
    // already running may have missed a rename made after it began.
    const [second, third] = [settled(shared.sync()), settled(shared.sync())];
    assert.equal(runs.length, 1, 'one sync under way');
    runs[0]?.resolve();
    await turn();
    assert.ok(first.done, 'the first caller has its sync');
    assert.ok(!second.done && !third.done, 'the later callers wait for a sync begun after they asked');
    assert.equal(runs.length, 2, 'and share it');
    runs[1]?.resolve();
    await turn();
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the sync settled them since the check above
    assert.ok(second.done && third.done);
    const fourth = settled(shared.sync());
    assert.equal(runs.length, 3, 'with none under way, a caller starts its own');
    runs[2]?.resolve();
    await turn();
    assert.ok(fourth.done);
  });

  test("a failed sync fails its callers; the next callers' sync runs all the same", async () => {
    const { shared, runs } = controlledSync();
    const first = shared.sync();
    // Asked for while the first sync is under way, so it belongs to the second run and must not
    // inherit the first one's failure.
    const second = shared.sync();
    runs[0]?.reject(new Error('EIO'));
    await assert.rejects(first, /EIO/);
    await turn();
    assert.equal(runs.length, 2);
    runs[1]?.resolve();
    await second;
  });
});
