/*
 * Checks, mostly over real sockets, how many push streams a token, an address and the whole server
 * may hold, how long a stream lasts, and when a client that does not read is dropped. A test
 * registers for a token, opens a stream with it, and watches the result through the stream's
 * `ended` promise or the server's own count. The tests in the `describe` block share a server and
 * the `open` list, so each must close what it opened before the next one counts. The last test
 * needs no server: it works on the repositories with times it sets itself.
 */
import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { openTestStore, startTestServer, type TestServer } from '../../testing/test-support.ts';
import { READER_TOKEN_LIFETIME_MS, ReaderTokens } from '../accounts/reader-tokens.ts';
import { PushSubscriptionRepository } from '../db/push-subscriptions.ts';
import { ReaderTokenRepository } from '../db/reader-tokens.ts';
import { MAX_UNSENT_BYTES } from './push-channel.ts';

async function openStreams(server: TestServer): Promise<number> {
  return (await server.get('/dev/push/streams')).json<{ open: number }>().open;
}

/**
 * A new token for each stream keeps the limit of two per token out of the way when a test aims at
 * the limits per address or in total.
 */
async function register(base: string): Promise<string> {
  const response = await fetch(`${base}/push/register`, { method: 'POST' });
  assert.equal(response.status, 200);
  return ((await response.json()) as { token: string }).token;
}

interface Opened {
  status: number;
  response: IncomingMessage;
  /** Resolves when the server ends or drops the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens a stream from a loopback address of its own choosing (127.0.0.x all reach the server). */
function openStream(base: string, token: string, localAddress = '127.0.0.1'): Promise<Opened> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so destroying one stream cannot
    // disturb another. The promise resolves on any response, including a 429 or 503, because the
    // tests compare statuses.
    const outgoing = httpRequest(`${base}/push/stream/${token}`, { localAddress, agent: false }, (response) => {
      // A stream may finish cleanly (`end`) or be cut off (`close`). Whichever comes first settles
      // the promise, and the second call has no effect.
      const ended = new Promise<void>((done) => {
        response.once('end', done);
        response.once('close', done);
      });
      // The data is read and thrown away: an unread response would not reach its `end`.
      response.resume();
      resolve({ status: response.statusCode ?? 0, response, ended, close: () => outgoing.destroy() });
    });
    outgoing.once('error', reject);
    outgoing.end();
  });
}

describe('push stream limits', () => {
  let server: TestServer;
  let base: string;
  const open: Opened[] = [];
  before(async () => {
    // The address's share (20) is below the total (30), so one address meets its own limit first
    // and a second one can then reach the total. A lifetime of a minute keeps streams from ending
    // by age in the middle of a test.
    server = await startTestServer({ config: { pushStreamsPerAddress: 20, pushStreamsTotal: 30, pushStreamLifetimeMs: 60_000 } });
    base = await server.listen();
  });
  after(async () => {
    open.forEach((stream) => stream.close());
    await server.close();
  });

  test('a token keeps two streams: a third ends the oldest', async () => {
    const token = await register(base);
    // The awaits in the array run from left to right, so `first` is certain to be the oldest
    // stream.
    const [first, second, third] = [await openStream(base, token), await openStream(base, token), await openStream(base, token)];
    open.push(first, second, third);
    assert.deepEqual([first.status, second.status, third.status], [200, 200, 200]);
    await first.ended;
    assert.equal(await openStreams(server), 2);
    second.close();
    third.close();
    // The next test counts from zero on this same server, so both streams have to be gone first.
    await Promise.all([second.ended, third.ended]);
  });

  test("streams past the address's share are refused with 429, past the server's with 503, and the server goes on answering", async () => {
    const statuses: number[] = [];
    for (let index = 0; index < 25; index += 1) {
      const stream = await openStream(base, await register(base));
      open.push(stream);
      statuses.push(stream.status);
    }
    assert.deepEqual(statuses, [...Array(20).fill(200), ...Array(5).fill(429)]);
    // The second address has 20 places of its own, but only 30 - 20 = 10 are left in total: ten
    // streams get 200 and the last two 503. The five refused above took no place, or fewer than
    // ten would fit.
    for (let index = 0; index < 12; index += 1) {
      const stream = await openStream(base, await register(base), '127.0.0.2');
      open.push(stream);
      statuses.push(stream.status);
    }
    assert.deepEqual(statuses.slice(25), [...Array(10).fill(200), 503, 503]);
    const editions = await fetch(`${base}/editions.json`);
    assert.equal(editions.status, 200);
    // Both limits are reached at this point, and the address's 429 wins over the server's 503.
    const refused = await fetch(`${base}/push/stream/${await register(base)}`);
    assert.equal(refused.status, 429);
    // A missing header reads as null, which `Number` turns into 0, so this fails for an absent
    // value as well as for one that is not a number.
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    assert.equal(typeof ((await refused.json()) as { error: unknown }).error, 'string');

    open.splice(0).forEach((stream) => stream.close());
    // The server notices the closed sockets a moment later than the client, so the places are not
    // free at once.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal((await openStream(base, await register(base))).status, 200, 'closed streams make room');
  });

  test('register answers no-store and is limited per address', async () => {
    const limited = await startTestServer({ config: { pushRegistrationsPerMinute: 2 } });
    try {
      // One after another: on PostgreSQL requests at once are counted in whatever order their locks come.
      const answers = [];
      for (let count = 0; count < 3; count += 1) answers.push(await limited.app.inject({ method: 'POST', url: '/push/register' }));
      assert.deepEqual(
        answers.map((answer) => answer.statusCode),
        [200, 200, 429],
      );
      assert.equal(answers[0]?.headers['cache-control'], 'no-store');
      // Moving the server's clock on by a full minute renews the allowance without a real wait.
      limited.advance(60_000);
      assert.equal((await limited.app.inject({ method: 'POST', url: '/push/register' })).statusCode, 200);
    } finally {
      await limited.close();
    }
  });
});

test('a stream is ended after its lifetime; the browser reconnects on its own', async () => {
  const server = await startTestServer({ config: { pushStreamLifetimeMs: 200 } });
  try {
    const base = await server.listen();
    const stream = await openStream(base, await register(base));
    // Timing starts after the response has arrived, a little later than the server's own 200 ms,
    // hence the lower bound of 150.
    const started = Date.now();
    await stream.ended;
    assert.ok(Date.now() - started >= 150, 'not before its time');
  } finally {
    await server.close();
  }
});

test('a stream whose client never reads is closed once its unsent data passes 256 KiB', async () => {
  const server = await startTestServer();
  try {
    const base = await server.listen();
    const token = await register(base);
    await server.app.inject({ method: 'POST', url: '/push/subscribe', payload: { token, topic: 'howrah' } });
    const { port } = new URL(base);
    // A bare socket is used because `openStream` reads whatever arrives, which would keep the
    // unsent data from growing.
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(`GET /push/stream/${token} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    // Never read: whatever the server sends piles up in the kernel's buffers and then in its own.
    socket.pause();
    // Without this wait the sending loop could find no stream open yet and stop before its first
    // message.
    while ((await openStreams(server)) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // About 16 KiB a message: the largest data the send operation takes.
    const data = Object.fromEntries(Array.from({ length: 16 }, (_, index) => [`k${index}`, 'x'.repeat(1000)]));
    let sent = 0;
    while ((await openStreams(server)) > 0) {
      // `delivered` is 1 while this stream, the topic's only follower, is open, so `sent` counts
      // messages.
      sent += (
        await server.app.inject({
          method: 'POST',
          url: '/push/send',
          headers: { authorization: 'Bearer dev-newsroom-key' },
          payload: { topic: 'howrah', title: 't', body: '', data },
        })
      ).json().delivered as number;
      assert.ok(sent < 4000, 'closed before 64 MiB were sent');
    }
    // Each message carries at least 16 × 1000 bytes, so passing 262,144 bytes takes 17 messages or
    // more (17 × 16,000 = 272,000). A stream closed earlier than that fails here.
    assert.ok(sent * 16_000 > MAX_UNSENT_BYTES);
    socket.destroy();
  } finally {
    await server.close();
  }
});

test('push tokens unused for 30 days and reader tokens unused for 180 days are deleted', async () => {
  const store = await openTestStore();
  const { db } = store;
  try {
    const push = new PushSubscriptionRepository(db);
    await push.addToken('old-token-0000000', 0);
    await push.addToken('used-token-000000', 0);
    // Both tokens start at time 0 and only this one moves to 1. `deleteUnusedSince(0)` then
    // removes the other, which shows that the limit itself counts as unused.
    await push.markUsed('used-token-000000', 1);
    assert.equal(await push.deleteUnusedSince(0), 1);
    assert.deepEqual([await push.tokenExists('old-token-0000000'), await push.tokenExists('used-token-000000')], [false, true]);

    await db.insertInto('editions').values({ code: 'Test', name: 'Test', position: 99 }).execute();
    const { id } = await db
      .insertInto('users')
      .values({
        mobile: '7000000000',
        firstname: 'a',
        lastname: 'b',
        email: null,
        edition: 'Test',
        password_hash: 'x',
        device_id: '0',
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    let now = 0;
    // The clock function reads `now` at each call, so assigning the variable is enough to move
    // time.
    const tokens = new ReaderTokens(new ReaderTokenRepository(db), () => now);
    const token = await tokens.issue(id);
    // The token was issued at 0: one millisecond before its lifetime is over it stays, and exactly
    // at the lifetime it is deleted.
    now = READER_TOKEN_LIFETIME_MS - 1;
    assert.equal(await tokens.deleteExpired(), 0);
    now = READER_TOKEN_LIFETIME_MS;
    assert.equal(await tokens.deleteExpired(), 1);
    assert.deepEqual(await tokens.identify(token), { kind: 'unknown' });
  } finally {
    await store.close();
  }
});
