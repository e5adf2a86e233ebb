/*
 * Sends multipart uploads to test servers and checks which are accepted and which are refused,
 * with what status and what trace on disk. A budget test starts its own server with one narrow
 * budget and leaves the others wide, so a 429 points at the budget under test. Readers come from
 * signUp, and upload passes their token along with the server's upload credentials. Waits are not
 * sat out: server.advance moves the server's clock. The free-space tests share one server that has
 * to refuse uploads whatever the disk holds.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_STAFF_LOGINS, freshMobile, signInStaff, signupUrl, startTestServer, type TestServer } from '../../../testing/test-support.ts';
import type { Config } from '../../config.ts';
import type { UploadAllowance } from '../../db/upload-tallies.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * 10,000 uploads and 1e12 bytes an hour lie far above what a test here sends, so a budget left at
 * this value does not refuse.
 */
const PLENTY: UploadAllowance[] = [{ windowMs: HOUR, count: 10_000, bytes: 1e12 }];

/** Budgets with `changed` in place of plenty. */
function budgets(changed: Partial<Config['uploadBudgets']>): Config['uploadBudgets'] {
  // The spread comes last so that a budget in `changed` replaces its default; a key left out keeps
  // PLENTY.
  return { perReader: PLENTY, perAddress: PLENTY, total: PLENTY, ...changed };
}

async function signUp(server: TestServer): Promise<{ userId: number; token: string }> {
  const response = await server.get(signupUrl({ mobile: freshMobile(), password: 'secret' }));
  // The token arrives in a response header, not in the body, and upload sends it back under the
  // same header name.
  return { userId: response.json<{ userId: number }>().userId, token: response.headers['x-reader-token'] as string };
}

/** One upload as the app sends it, of a file of `size` bytes, from `address`; answers the status and the Retry-After. */
async function upload(
  server: TestServer,
  reader: { userId: number; token: string },
  options: { address?: string; size?: number; mimeType?: string } = {},
): Promise<{ status: number; retryAfter: string | undefined; body: string }> {
  const form = new FormData();
  const fields = {
    sourceFileName: 'a.jpg',
    title: `${reader.userId}-1768467600000`,
    changeLog: 'Test',
    description: '',
    mimeType: options.mimeType ?? 'image/jpeg',
    folderId: '34524',
    repositoryId: '20143',
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // The file part is labelled multipart/form-data; the type of the image travels in the mimeType
  // field, which is the one options.mimeType changes.
  form.append('file', new Blob([randomBytes(options.size ?? 1000)], { type: 'multipart/form-data' }), 'a.jpg');
  // Wrapping the form in a Request serialises it and picks the boundary. The content type and the
  // body must both come from this one object, or the boundary in the header would not match the
  // one in the bytes.
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  const contentType = request.headers.get('content-type');
  assert.ok(contentType, 'a form has its content type');
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/jsonws/dlapp/add-file-entry',
    remoteAddress: options.address ?? '192.0.2.1',
    headers: {
      'content-type': contentType,
      authorization: `Basic ${Buffer.from(`${server.config.uploadUser}:${server.config.uploadPassword}`).toString('base64')} `,
      'x-reader-token': reader.token,
    },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  return { status: response.statusCode, retryAfter: response.headers['retry-after'], body: response.body };
}

/**
 * Waits for each answer before sending the next, so the statuses stand in the order of the
 * uploads.
 */
async function statuses(server: TestServer, count: number, send: () => Promise<{ status: number }>): Promise<number[]> {
  const answered: number[] = [];
  for (let index = 0; index < count; index += 1) answered.push((await send()).status);
  return answered;
}

describe('upload budgets', () => {
  // Servers are collected as they start and closed together in the after hook, so a test that
  // fails half-way still gets its server closed.
  const started: TestServer[] = [];
  const start = async (config: Partial<Config>) => {
    const server = await startTestServer({ config });
    started.push(server);
    return server;
  };
  after(async () => {
    for (const server of started) await server.close();
  });

  test("a reader's uploads an hour: beyond the count, 429 with the wait; another reader goes on; an hour later, again", async () => {
    const server = await start({ uploadBudgets: budgets({ perReader: [{ windowMs: HOUR, count: 3, bytes: 1e12 }] }) });
    const [reader, other] = [await signUp(server), await signUp(server)];
    assert.deepEqual(await statuses(server, 3, () => upload(server, reader)), [200, 200, 200]);
    server.advance(60_000);
    const refused = await upload(server, reader);
    assert.deepEqual([refused.status, JSON.parse(refused.body)], [429, { error: 'too many uploads, try again later' }]);
    // The wait runs from the first upload, not from the refusal: 3,600,000 - 60,000 = 3,540,000
    // ms, so the header says 3540 seconds.
    assert.equal(refused.retryAfter, String((HOUR - 60_000) / 1000), 'until the first upload leaves the hour');
    assert.equal((await upload(server, other)).status, 200);
    // With the 60,000 ms above this completes the hour, at which the three earlier uploads stop
    // counting.
    server.advance(HOUR - 60_000);
    assert.equal((await upload(server, reader)).status, 200);
  });

  test("a reader's bytes a day: an upload that would pass them is refused before its body", async () => {
    const server = await start({ uploadBudgets: budgets({ perReader: [{ windowMs: DAY, count: 100, bytes: 150_000 }] }) });
    const reader = await signUp(server);
    assert.equal((await upload(server, reader, { size: 100_000 })).status, 200);
    // Taken after the accepted upload, so the later comparison shows just what the refused one
    // adds.
    const files = readdirSync(join(server.dataDir, 'uploads')).length;
    assert.equal((await upload(server, reader, { size: 100_000 })).status, 429);
    assert.equal(readdirSync(join(server.dataDir, 'uploads')).length, files, 'nothing written');
    // 100,000 + 100,000 passes the 150,000 bytes, while 100,000 + 10,000 fits. Had the refused
    // upload been added to the tally, this one would be refused too.
    assert.equal((await upload(server, reader, { size: 10_000 })).status, 200, 'a smaller one still fits');
  });

  test('an address: the readers behind it share its budget; another address does not', async () => {
    const server = await start({ uploadBudgets: budgets({ perAddress: [{ windowMs: HOUR, count: 2, bytes: 1e12 }] }) });
    const readers = [await signUp(server), await signUp(server), await signUp(server)] as const;
    const answered = [];
    for (const reader of readers) answered.push((await upload(server, reader, { address: '198.51.100.1' })).status);
    assert.deepEqual(answered, [200, 200, 429]);
    // The reader just refused gets through from another address, so the refusal belonged to the
    // address and not to the reader.
    assert.equal((await upload(server, readers[2], { address: '198.51.100.2' })).status, 200);
  });

  test('all uploads together, whoever sends them', async () => {
    const server = await start({ uploadBudgets: budgets({ total: [{ windowMs: HOUR, count: 2, bytes: 1e12 }] }) });
    const readers = [await signUp(server), await signUp(server), await signUp(server)];
    const answered = [];
    for (const [index, reader] of readers.entries())
      answered.push((await upload(server, reader, { address: `203.0.113.${index}` })).status);
    assert.deepEqual(answered, [200, 200, 429]);
  });

  test('a burst of 20 at once from one address lets exactly its budget through', async () => {
    const server = await start({ uploadBudgets: budgets({ perAddress: [{ windowMs: HOUR, count: 5, bytes: 1e12 }] }) });
    const reader = await signUp(server);
    // All 20 are under way before the first is answered. If the server read the tally and added to
    // it in separable steps, several uploads could see the same free place and more than 5 would
    // pass.
    const answered = (await Promise.all(Array.from({ length: 20 }, () => upload(server, reader)))).map((answer) => answer.status);
    // Which five win is not fixed, so the statuses are counted and their order is ignored.
    assert.deepEqual([answered.filter((status) => status === 200).length, answered.filter((status) => status === 429).length], [5, 15]);
  });

  test('over a real connection, bodies that fill the socket while the budgets are checked still arrive', async () => {
    const server = await start({});
    const base = await server.listen();
    const reader = await signUp(server);
    for (const size of [1000, 1048576, 4 * 1048576]) {
      const form = new FormData();
      const fields = { sourceFileName: 'a.jpg', title: `${reader.userId}-1`, changeLog: 'Test', description: '', mimeType: 'image/jpeg' };
      for (const [name, value] of Object.entries({ ...fields, folderId: '34524', repositoryId: '20143' })) form.append(name, value);
      form.append('file', new Blob([randomBytes(size)]), 'a.jpg');
      // fetch goes through a socket, unlike inject, so a body that is not read can stall the
      // sender. The timeout of 10 seconds turns such a stall into a failure instead of a hang.
      const response = await fetch(`${base}/api/jsonws/dlapp/add-file-entry`, {
        method: 'POST',
        headers: {
          authorization: `Basic ${Buffer.from('kolvari-upload:dev-upload-secret').toString('base64')} `,
          'x-reader-token': reader.token,
        },
        body: form,
        signal: AbortSignal.timeout(10_000),
      });
      // The message is built even when the status is 200, so the answer's body is read in each
      // round.
      assert.equal(response.status, 200, `${size} bytes: ${await response.text()}`);
    }
  });

  test('a refused upload is not counted', async () => {
    const server = await start({ uploadBudgets: budgets({ perReader: [{ windowMs: HOUR, count: 1, bytes: 1e12 }] }) });
    const reader = await signUp(server);
    // With a count of 1, the upload that follows would get 429 if this 400 had used up the budget.
    assert.equal((await upload(server, reader, { mimeType: 'not a type' })).status, 400);
    assert.equal((await upload(server, reader)).status, 200);
  });
});

describe('the free-space guard', () => {
  let server: TestServer;
  before(async () => {
    // More room than any disk has: every upload finds too little.
    server = await startTestServer({ config: { uploadMinFreeBytes: Number.MAX_SAFE_INTEGER } });
  });
  after(() => server.close());

  test('below the threshold, uploads are refused with 507 and nothing is written', async () => {
    const reader = await signUp(server);
    const refused = await upload(server, reader);
    assert.deepEqual([refused.status, JSON.parse(refused.body)], [507, { error: 'the document store is full, try again later' }]);
    // An empty folder and table can be expected because this server has accepted no upload; one
    // stored earlier would break both checks.
    assert.deepEqual(readdirSync(join(server.dataDir, 'uploads')), []);
    assert.deepEqual(await server.query('SELECT 1 FROM documents'), []);
  });

  test("the console's dashboard shows the room left and the threshold", async () => {
    const admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
    const { storage } = (await admin.request('GET', '/dashboard')).json<{ storage: { freeBytes: number; minFreeBytes: number } }>();
    assert.ok(storage.freeBytes > 0);
    // The largest safe integer passes through JSON unchanged, so exact equality holds.
    assert.equal(storage.minFreeBytes, Number.MAX_SAFE_INTEGER);
  });
});
