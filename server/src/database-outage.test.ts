// A server process on a PostgreSQL cluster of its own, which the tests kill, stop and start again
// under traffic: the server stays up, answers 503 with Retry-After while the database is away, and
// serves again, push streams included, within seconds of its return. On SQLite: a file locked by
// another process.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster.ts';
import {
  DEMO,
  exited,
  loginUrl,
  openPushStream,
  operation,
  startServerProcess,
  startTestServer,
  TEST_STORE,
} from '../testing/test-support.ts';
import { STORE_RETRY_AFTER_S } from './errors.ts';

const onlyOnPostgres =
  TEST_STORE === 'postgres' ? false : 'the database is a PostgreSQL cluster of its own: these run in the PostgreSQL pass';

const NEWSROOM = { authorization: 'Bearer dev-newsroom-key', 'content-type': 'application/json' };
/** The longest the server may take to serve again once the database takes connections. */
const RECOVERY_MS = 10_000;

const FIND_POLL = operation('contentsvc.contentsv', 'find-poll', [
  ['group-id', 20143],
  ['ddm-key', 31902],
  ['uid', DEMO.howrah.userId],
  ['edition', 'Howrah'],
]);

interface Answer {
  at: number;
  what: string;
  status: number;
  retryAfter: string | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The demo reader's token, as the app holds it: find-poll names the reader.
let readerHeaders: Record<string, string> = {};

async function signInDemoReader(base: string): Promise<void> {
  const response = await fetch(`${base}${loginUrl(DEMO.howrah.mobile, DEMO.howrah.password)}`);
  await response.arrayBuffer();
  readerHeaders = { 'x-reader-token': response.headers.get('x-reader-token') ?? '' };
}

/** Requests one after the other until stopped: a read the server holds in memory, a read and a write (of the push token's subscription). */
function traffic(base: string, token: string) {
  const answers: Answer[] = [];
  // Set false by the stopper, which the loop below cannot see.
  let running = true as boolean;
  const requests: [string, () => Promise<Response>][] = [
    ['editions', () => fetch(`${base}/editions.json`)],
    ['find-poll', () => fetch(`${base}${FIND_POLL}`, { headers: readerHeaders })],
    ['subscribe', () => subscribe(base, token, 'purulia')],
  ];
  const done = (async () => {
    while (running) {
      for (const [what, request] of requests) {
        try {
          const response = await request();
          await response.arrayBuffer();
          answers.push({ at: Date.now(), what, status: response.status, retryAfter: response.headers.get('retry-after') });
        } catch (error) {
          answers.push({ at: Date.now(), what, status: 0, retryAfter: String((error as Error).cause ?? error) });
        }
      }
      await sleep(10);
    }
  })();
  return {
    answers,
    stop: async () => {
      running = false;
      await done;
    },
  };
}

/** Waits until each kind of request answers 200 in one round; answers when that was. */
async function servingAgain(base: string, deadline: number): Promise<number> {
  for (;;) {
    const statuses = await Promise.all(
      [`${base}/editions.json`, `${base}${FIND_POLL}`].map(async (url) => {
        const response = await fetch(url, { headers: readerHeaders });
        await response.arrayBuffer();
        return response.status;
      }),
    );
    if (statuses.every((status) => status === 200)) return Date.now();
    if (Date.now() > deadline) assert.fail(`not serving again in time: ${statuses.join(', ')}`);
    await sleep(50);
  }
}

function subscribe(base: string, token: string, topic: string): Promise<Response> {
  return fetch(`${base}/push/subscribe`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, topic }),
  });
}

/** A new push token subscribed to the topic, and its open stream. */
async function pushStream(base: string, topic: string) {
  const registered = await fetch(`${base}/push/register`, { method: 'POST' });
  assert.equal(registered.status, 200);
  const { token } = (await registered.json()) as { token: string };
  assert.equal((await subscribe(base, token, topic)).status, 200);
  return { token, stream: await openPushStream(base, token) };
}

async function send(base: string, topic: string, title: string): Promise<Response> {
  return fetch(`${base}/push/send`, { method: 'POST', headers: NEWSROOM, body: JSON.stringify({ topic, title, body: title, data: {} }) });
}

/** The titles the stream has received, once it has at least `count` events (or after 10 s). */
async function titles(stream: Awaited<ReturnType<typeof openPushStream>>, count: number): Promise<string[]> {
  await Promise.race([stream.receive(count), sleep(10_000)]);
  return stream.events.map((event) => (JSON.parse(event.data) as { title: string }).title);
}

describe('a server whose PostgreSQL goes away and comes back', { skip: onlyOnPostgres, timeout: 300_000 }, () => {
  let cluster: PostgresCluster;
  let dataDir: string;
  let child: ChildProcess;
  let base: string;
  let exitCode: number | string | null = null;
  before(async () => {
    cluster = await startPostgresCluster();
    dataDir = mkdtempSync(join(tmpdir(), 'kolvari-outage-'));
    ({ child, base } = await startServerProcess(dataDir, { KOLVARI_DATABASE_URL: await cluster.createDatabase() }));
    child.once('exit', (code, signal) => (exitCode = code ?? signal));
    await signInDemoReader(base);
  });
  after(async () => {
    try {
      child.kill('SIGTERM');
      await exited(child);
      await cluster.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  for (const how of ['kill', 'fast', 'immediate'] as const) {
    test(`${how}: the server stays up, answers 503 with Retry-After meanwhile, and serves again within 10 s of the database's return`, async (t) => {
      const { token, stream } = await pushStream(base, 'howrah');
      // The throwaway cluster commits without waiting for its WAL (synchronous_commit=off), so a
      // crash could lose the push token just registered; a database set up to last would keep it.
      const admin = new pg.Client({ connectionString: cluster.url() });
      await admin.connect();
      await admin.query('CHECKPOINT');
      await admin.end();
      const load = traffic(base, token);
      try {
        await sleep(300);
        const halted = Date.now();
        await cluster.halt(how);
        await sleep(1500);
        const restarting = Date.now();
        await cluster.restart();
        const back = Date.now();
        const serving = await servingAgain(base, back + RECOVERY_MS);
        await sleep(500);
        await load.stop();
        assert.equal(exitCode, null, 'the server is still running');
        assert.ok(serving - back <= RECOVERY_MS, `served again ${serving - back} ms after the database's return`);
        t.diagnostic(`served again ${serving - back} ms after the database's return`);

        const during = load.answers.filter((answer) => answer.at > halted + 200 && answer.at < restarting);
        assert.ok(during.length > 10, `traffic while the database was away: ${during.length} answers`);
        // The editions may still come from memory, for the few seconds they are held there.
        assert.deepEqual(
          during.filter(
            (answer) => (answer.status !== 503 || answer.retryAfter === null) && !(answer.what === 'editions' && answer.status === 200),
          ),
          [],
          'every answer while the database was away is a 503 with Retry-After',
        );
        assert.deepEqual(
          load.answers.filter((answer) => answer.status !== 200 && answer.status !== 503),
          [],
          'no other failure, before, during or after',
        );
        assert.deepEqual(
          load.answers.filter((answer) => answer.at > serving + 100 && answer.status !== 200),
          [],
          'once serving again, every request is served',
        );

        const title = `after the return (${how})`;
        assert.equal((await send(base, 'howrah', title)).status, 200);
        assert.deepEqual(await titles(stream, 1), [title], 'the stream open throughout gets what is sent after the return');
      } finally {
        await load.stop();
        stream.close();
      }
    });
  }

  test('a message stored while the push listener was away reaches the streams once it listens again', async () => {
    const { stream } = await pushStream(base, 'howrah');
    const admin = new pg.Client({ connectionString: cluster.url() });
    await admin.connect();
    try {
      // The listener's connection ends; it is back about a second later.
      const { rowCount } = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'kolvari-push-listener'`,
      );
      assert.equal(rowCount, 1);
      const sent = await send(base, 'howrah', 'while away');
      assert.equal(sent.status, 200);
      assert.equal(((await sent.json()) as { delivered: number }).delivered, 0, 'no instance listened when it was sent');
      assert.deepEqual(await titles(stream, 1), ['while away']);
      assert.equal((await send(base, 'howrah', 'and after')).status, 200);
      assert.deepEqual(await titles(stream, 2), ['while away', 'and after'], 'each message once');
    } finally {
      stream.close();
      await admin.end();
    }
  });
});

describe('a server whose SQLite file another process holds locked', { skip: TEST_STORE === 'sqlite' ? false : 'the SQLite pass' }, () => {
  test('a write answers 503 with Retry-After while the lock is held, and 200 once it is free', { timeout: 60_000 }, async () => {
    const server = await startTestServer();
    const other = new DatabaseSync(join(server.dataDir, 'kolvari.db'));
    try {
      const register = () => server.app.inject({ method: 'POST', url: '/push/register' });
      other.exec('BEGIN IMMEDIATE');
      // After the store's wait for the lock.
      const refused = await register();
      assert.equal(refused.statusCode, 503, refused.body);
      assert.equal(refused.headers['retry-after'], String(STORE_RETRY_AFTER_S));
      assert.equal(typeof refused.json().error, 'string');
      other.exec('ROLLBACK');
      assert.equal((await register()).statusCode, 200);
    } finally {
      other.close();
      await server.close();
    }
  });
});
