// A server whose files are in a bucket of a local S3-compatible server: uploads stream there, the
// desk reads them back, pictures are public through this server or a CDN address, backups
// carry the objects.
import { HeadObjectCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { startS3StandIn, type S3StandIn } from '../../testing/s3-stand-in.ts';
import {
  API,
  DEMO,
  DEMO_STAFF_LOGINS,
  previewsMade,
  signInStaff,
  startTestServer,
  TEST_STORE,
  testCluster,
  uploadContribution,
  uploadPicture,
  type StaffClient,
  type TestServer,
} from '../../testing/test-support.ts';
import { s3Client } from './s3-file-store.ts';

/**
 * Looks into the bucket directly, past the server under test. One page is read, which holds at
 * most 1000 keys; sorting lets two listings be compared as they are.
 */
async function keys(client: S3Client, bucket: string): Promise<string[]> {
  const page = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
  return (page.Contents ?? []).map((object) => object.Key ?? '').sort();
}

describe('files in object storage', () => {
  let s3: S3StandIn;
  let bucket: string;
  let client: S3Client;
  let server: TestServer;
  let admin: StaffClient;
  let photo: Buffer;

  // One server and one bucket serve all the tests here, and objects pile up from test to test. The
  // first test counts on exactly one upload and its two previews, so it has to stay ahead of the
  // others that upload.
  before(async () => {
    s3 = await startS3StandIn();
    bucket = await s3.createBucket();
    client = s3Client({ bucket, endpoint: s3.endpoint, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' });
    server = await startTestServer({ env: s3.settings(bucket) });
    admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
    photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#208040' } })
      .jpeg()
      .toBuffer();
  });
  after(async () => {
    // The server goes first, while the bucket it uses can still answer.
    await server.close();
    await s3.stop();
  });

  test('the demo pictures and an upload land in the bucket, none in the data directory; the desk reads them back', async () => {
    const { fileEntryId } = await uploadContribution(server, {
      userId: DEMO.howrah.userId,
      kind: 'photo',
      fileName: 'river.jpg',
      mimeType: 'image/jpeg',
      bytes: photo,
    });
    // The previews are compared by their exact keys below, so the listing waits until they are
    // made.
    await previewsMade(server);
    const stored = await keys(client, bucket);
    assert.ok(stored.includes('images/polls/poll-howrah.jpg'));
    assert.ok(stored.includes('images/slides/slide-howrah-1.jpg'));
    const upload = stored.filter((key) => key.startsWith('uploads/'));
    assert.equal(upload.length, 1);
    assert.deepEqual(
      stored.filter((key) => key.startsWith('previews/')),
      [`previews/${fileEntryId}-display.jpg`, `previews/${fileEntryId}-thumbnail.jpg`],
    );
    // `keep()` copies an object to its own key and then deletes the one under `unfinished/`; a key
    // left here would mean that second step was missed.
    assert.ok(!stored.some((key) => key.startsWith('unfinished/')), 'nothing left half-received');
    // A `LocalFileStore` creates its folder as soon as it is constructed, so a missing folder
    // shows that none was set up here, not merely that none was written to.
    for (const folder of ['uploads', 'previews', 'images']) assert.ok(!existsSync(join(server.dataDir, folder)), folder);

    const original = await admin.request('GET', `/contributions/${fileEntryId}/original`);
    assert.equal(original.statusCode, 200);
    assert.ok(original.rawPayload.equals(photo));
    // Originals are for staff alone, so no cache may hold on to them.
    assert.equal(original.headers['cache-control'], 'private, no-store');
    const thumbnail = await admin.request('GET', `/contributions/${fileEntryId}/thumbnail`);
    assert.equal(thumbnail.headers['content-type'], 'image/jpeg');
    // The photo is 400 pixels wide, so 320 shows that a reduced copy is served and not the
    // original.
    assert.equal((await sharp(thumbnail.rawPayload).metadata()).width, 320);
  });

  test('a video is played from any point out of the bucket: 206 with the asked bytes, 416 past its end', async () => {
    // Random bytes, so a slice taken from the wrong place cannot pass for the right one.
    const video = randomBytes(5000);
    const { fileEntryId } = await uploadContribution(server, {
      userId: DEMO.howrah.userId,
      kind: 'news',
      fileName: 'clip.mp4',
      mimeType: 'video/mp4',
      bytes: video,
    });
    const url = `/newsroom/api/contributions/${fileEntryId}/file`;
    const ask = (range: string) => server.app.inject({ method: 'GET', url, cookies: { kolvari_staff: admin.cookie }, headers: { range } });
    const ranged = await ask('bytes=100-199');
    assert.equal(ranged.statusCode, 206);
    assert.equal(ranged.headers['content-range'], 'bytes 100-199/5000');
    // The header's range is inclusive: 100-199 is 100 bytes, which is `subarray(100, 200)`.
    assert.ok(ranged.rawPayload.equals(video.subarray(100, 200)));
    const beyond = await ask('bytes=6000-7000');
    assert.equal(beyond.statusCode, 416);
    // The last byte is number 4999, so 6000 lies past the end. The answer still gives the full
    // length, from which a player can ask again.
    assert.equal(beyond.headers['content-range'], 'bytes */5000');
  });

  test('an upload over the size limit is refused over a real socket and leaves no object behind', async () => {
    // Earlier tests have left objects in the bucket, so the check is that nothing was added, not
    // that it is empty.
    const before = await keys(client, bucket);
    const base = await server.listen();
    const data = new FormData();
    const fields = {
      sourceFileName: 'big.mp4',
      title: `${DEMO.howrah.userId}-1768467600000`,
      changeLog: 'Test',
      description: '',
      mimeType: 'video/mp4',
      folderId: '34524',
      repositoryId: '20143',
    };
    for (const [name, value] of Object.entries(fields)) data.append(name, value);
    // Two full 5 MiB parts and one byte more, so a multipart upload can be well under way when the
    // refusal comes.
    data.append('file', new Blob([randomBytes(10 * 1024 * 1024 + 1)]), 'big.mp4');
    // The server may refuse and close the connection while the body is still being sent, and
    // `fetch` then rejects instead of giving the 413. The error is kept as a value, since both
    // outcomes are a refusal; what counts is the bucket afterwards.
    const response = await fetch(`${base}${API}/dlapp/add-file-entry`, {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${server.config.uploadUser}:${server.config.uploadPassword}`).toString('base64')}`,
        'x-reader-token': (await server.readerToken(DEMO.howrah.userId)) ?? '',
      },
      body: data,
    }).catch((error: unknown) => error as Error);
    if (!(response instanceof Error)) assert.equal(response.status, 413);
    // The refusal's reading of the part ends before the object would be complete.
    for (let tries = 0; (await keys(client, bucket)).length !== before.length; tries += 1) {
      // The removal may finish after the client has its answer, so the bucket is asked again every
      // 20 ms, up to 100 times, which is two seconds of waiting.
      assert.ok(tries < 100, 'the unfinished object was removed');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(await keys(client, bucket), before);
  });

  test('pictures from the console are public objects served through this server, or from the CDN address', async () => {
    // The type passed is `image/png`, but the object and the answer below are `image/jpeg`: the
    // images store sets the type of its objects itself.
    const stored = await uploadPicture(server, admin, '/pictures', photo, 'image/png');
    assert.equal(stored.statusCode, 201);
    const { picture, pictureUrl } = stored.json<{ picture: string; pictureUrl: string }>();
    // `receive` does not set the cache header; it is written by the copy in `keep()`, so this
    // looks at the object under its final key.
    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: `images/polls/${picture}` }));
    assert.equal(head.ContentType, 'image/jpeg');
    assert.match(head.CacheControl ?? '', /^public/);
    const served = await server.get(pictureUrl);
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/jpeg');
    assert.equal((await sharp(served.rawPayload).metadata()).format, 'jpeg');
    assert.equal((await server.get('/images/polls/missing.jpg')).statusCode, 404);
    // Decoded, the name is `../../uploads/x.jpg`, which would climb from the public pictures to
    // the uploads meant for staff alone.
    assert.equal((await server.get('/images/polls/..%2F..%2Fuploads%2Fx.jpg')).statusCode, 404);

    // A second server on the same bucket and database, so it knows the picture just stored, but
    // with a public address for its media.
    const behindCdn = await startTestServer({
      env: {
        ...s3.settings(bucket),
        KOLVARI_MEDIA_BASE_URL: 'https://media.example.net/kolvari/',
        KOLVARI_DATABASE_URL: server.config.databaseUrl,
      },
    });
    try {
      const redirected = await behindCdn.get(pictureUrl);
      assert.equal(redirected.statusCode, 302);
      // The object's key follows the base address, whose closing slash is not doubled.
      assert.equal(redirected.headers['location'], `https://media.example.net/kolvari/images/polls/${picture}`);
    } finally {
      await behindCdn.close();
    }
  });

  test('a backup carries the objects; a restore puts them into an empty bucket', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kolvari-s3-backup-'));
    // Databases are created only when the tests run on Postgres; otherwise the address is empty,
    // and the cleanup at the end skips it.
    const newDatabase = async () => (TEST_STORE === 'postgres' ? await testCluster().createDatabase() : '');
    const target = { bucket: await s3.createBucket(), databaseUrl: await newDatabase(), other: await newDatabase() };
    // Not spawnSync: the S3 stand-in answers the command from this process's event loop.
    const run = (script: string, arg: string, settings: Record<string, string>) =>
      new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
        // A command that fails still resolves, with its exit code and output, so a test can expect
        // a failure and show stderr when it did not.
        execFile(
          process.execPath,
          [join(import.meta.dirname, '..', 'commands', script), arg],
          { env: { ...process.env, INIT_CWD: root, ...settings } },
          (error, stdout, stderr) => resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
        );
      });
    try {
      const source = { ...s3.settings(bucket), KOLVARI_DATA_DIR: server.dataDir, KOLVARI_DATABASE_URL: server.config.databaseUrl };
      // `backups` is a relative path and ends up under `root`, which `run` hands over as
      // `INIT_CWD`.
      const made = await run('backup-command.ts', 'backups', source);
      assert.equal(made.status, 0, made.stderr);
      assert.match(made.stdout, new RegExp(`and \\d+ files from the bucket ${bucket}, `));
      // The command names the backup itself, so the name is read from the folder.
      const [name] = readdirSync(join(root, 'backups'));
      assert.ok(name);
      const restoredDir = join(root, 'restored');
      const restored = await run('restore-command.ts', join('backups', name), {
        ...s3.settings(target.bucket),
        KOLVARI_DATA_DIR: restoredDir,
        KOLVARI_DATABASE_URL: target.databaseUrl,
      });
      assert.equal(restored.status, 0, restored.stderr);
      // Uploads still unfinished are no part of a backup, so they are left out of what the
      // restored bucket must hold.
      const objects = (await keys(client, bucket)).filter((key) => !key.startsWith('unfinished/'));
      assert.deepEqual(await keys(client, target.bucket), objects);
      // A second restore finds the bucket holds files already.
      const again = await run('restore-command.ts', join('backups', name), {
        ...s3.settings(target.bucket),
        KOLVARI_DATA_DIR: join(root, 'other'),
        KOLVARI_DATABASE_URL: target.other,
      });
      assert.equal(again.status, 1);
      assert.match(again.stderr.trim(), /^the store already holds files: uploads\//);
    } finally {
      // Done even when an assertion above fails, so no database or folder outlives the test.
      for (const url of [target.databaseUrl, target.other]) if (url) await testCluster().dropDatabase(url);
      rmSync(root, { recursive: true, force: true });
    }
  });
});
