// Several server instances on one PostgreSQL database: what one instance counts, stores or sends
// reaches the others.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  changePasswordUrl,
  DEMO,
  freshMobile,
  loginUrl,
  openPushStream,
  openTestStore,
  resetPasswordUrl,
  signupUrl,
  startTestServer,
  TEST_STORE,
  testCluster,
  type TestServer,
} from '../testing/test-support.ts';
import { backoffDelay, FREE_FAILURES } from './accounts/backoff.ts';
import { BackgroundJobs, type BackgroundJob } from './background-jobs.ts';
import { JobLeaseRepository } from './db/job-leases.ts';
import { RateLimitRepository } from './db/rate-limits.ts';

const NEWSROOM = { authorization: 'Bearer dev-newsroom-key', 'content-type': 'application/json' };

/**
 * The value for `skip`: false runs the suite, and a string skips it with that text as the reason
 * shown.
 */
const onlyOnPostgres =
  TEST_STORE === 'postgres' ? false : 'several instances share a PostgreSQL database: these run in the PostgreSQL pass';

describe('two instances on one PostgreSQL database', { skip: onlyOnPostgres }, () => {
  let databaseUrl: string;
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    databaseUrl = await testCluster().createDatabase();
    // Both get the same database and the same limit per number. Ten a minute lets ten logins for
    // one number through, which the back-off and number-limit tests below both count on.
    const options = { env: { KOLVARI_DATABASE_URL: databaseUrl }, config: { rateLimitPerNumberPerMinute: 10 } };
    // Started together on an empty database: one migrates and seeds, the other waits its turn.
    [a, b] = await Promise.all([startTestServer(options), startTestServer(options)]);
  });
  // Both servers close before the database is dropped, so that neither is still using it.
  after(async () => {
    await a.close();
    await b.close();
    await testCluster().dropDatabase(databaseUrl);
  });

  test('both started on the one schema, with the demo data once', async () => {
    // This has to run before the number-limit test, which signs up one more reader and would make
    // the count 3.
    const readers = await a.query<{ n: number }>('SELECT COUNT(*) AS n FROM users');
    assert.deepEqual(readers, [{ n: 2 }]);
    const migrations = await b.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name');
    assert.equal(new Set(migrations.map((row) => row.name)).size, migrations.length, 'no migration applied twice');
  });

  test('a push message sent through B reaches a stream open on A', async () => {
    // A stream stays open, so A has to listen on a real address. The other calls are injected and
    // need none.
    const baseA = await a.listen();
    const registered = await a.app.inject({ method: 'POST', url: '/push/register' });
    const { token } = registered.json<{ token: string }>();
    await a.app.inject({ method: 'POST', url: '/push/subscribe', payload: { token, topic: 'howrah' } });
    const stream = await openPushStream(baseA, token);
    try {
      const sent = await b.app.inject({
        method: 'POST',
        url: '/push/send',
        headers: NEWSROOM,
        payload: { topic: 'howrah', title: 'নতুন মতামত', body: 'b', data: { type: 'poll' } },
      });
      assert.equal(sent.statusCode, 200, sent.body);
      // B has no stream of its own here, so the 1 can only be the one open on A.
      assert.equal(sent.json().delivered, 1, 'the count includes the stream on the other instance');
      const [event] = await stream.receive(1);
      assert.ok(event);
      // The id is given out during the send and cannot be known beforehand. It is read from the
      // event first, checked to be digits, and then put into the expected message so that the rest
      // can be compared exactly.
      const { sendId } = (JSON.parse(event.data) as { data: { sendId: string } }).data;
      assert.match(sendId, /^\d+$/);
      assert.deepEqual(JSON.parse(event.data), { title: 'নতুন মতামত', body: 'b', data: { type: 'poll', sendId } });
    } finally {
      stream.close();
    }
  });

  test('wrong passwords through A and B add to one back-off: the 11th, made as soon as it lets, is refused with 429', async () => {
    const statuses: number[] = [];
    for (let attempt = 1; attempt <= 11; attempt += 1) {
      // Each try waits out the back-off of the ones before it (on both clocks): 1 s after the
      // fifth, doubling; the eleventh would wait 32 s more.
      const wait = attempt > FREE_FAILURES && attempt <= 10 ? backoffDelay(attempt - 1) : 0;
      // Each server has its own clock and the tries alternate between them, so both move by the
      // same amount. The waits before tries 6 to 10 are 1, 2, 4, 8 and 16 seconds; try 11 follows
      // without one.
      a.advance(wait);
      b.advance(wait);
      const server = attempt % 2 === 0 ? a : b;
      statuses.push((await server.get(loginUrl(DEMO.all.mobile, `wrong-${attempt}`))).statusCode);
    }
    assert.deepEqual(statuses, [...Array(10).fill(401), 429]);
  });

  test('the number limit counts the attempts through A and B together', async () => {
    // A number no other test has used, so no earlier attempts count towards its limit.
    const mobile = freshMobile();
    assert.equal((await a.get(signupUrl({ mobile, password: 'right-secret' }))).statusCode, 200);
    const statuses: number[] = [];
    // Odd attempts go to B and even ones to A, so by the tenth each has seen five. Counted
    // separately, neither would reach 10 and the eleventh would pass. The password is right each
    // time, so no back-off for failures can be behind the 429.
    for (let attempt = 1; attempt <= 11; attempt += 1)
      statuses.push((await (attempt % 2 === 0 ? a : b).get(loginUrl(mobile, 'right-secret'))).statusCode);
    assert.deepEqual(statuses, [...Array(10).fill(200), 429]);
  });

  test('a one-time password sent through A is good once, through B', async () => {
    // Uses the other demo reader, because the back-off test leaves failed logins behind on
    // `DEMO.all`.
    assert.equal((await a.get(resetPasswordUrl(DEMO.howrah.mobile))).statusCode, 200);
    const { otp } = (await a.get(`/dev/sms-outbox/${DEMO.howrah.mobile}`)).json<{ otp: string }>();
    assert.equal((await b.get(changePasswordUrl(DEMO.howrah.mobile, 'new-secret-1', otp))).statusCode, 200);
    assert.equal((await a.get(changePasswordUrl(DEMO.howrah.mobile, 'new-secret-2', otp))).statusCode, 401, 'used up');
    // The login shows both that A sees the password set through B and that the refused second
    // change did not overwrite it.
    assert.equal((await a.get(loginUrl(DEMO.howrah.mobile, 'new-secret-1'))).statusCode, 200);
  });
});

describe('what the instances share, on the run’s store', () => {
  test('a rate limit counted from several places at once lets exactly its limit through', async () => {
    const store = await openTestStore();
    try {
      const limits = new RateLimitRepository(store);
      const limited = { bucket: 'per number', key: '9800000001', limit: 3, windowMs: 60_000 };
      // All eight are started before any is awaited, so they compete for the three places. Reading
      // the count and adding to it in separate steps could let more than three through.
      const waits = await Promise.all(Array.from({ length: 8 }, () => limits.take([limited], 1000)));
      assert.equal(waits.filter((wait) => wait === 0).length, 3);
      assert.ok(
        waits.filter((wait) => wait > 0).every((wait) => wait === 60_000),
        'refused until the first leaves the window',
      );
      // The three that passed were counted at 1000 and leave the window at 61000, which is why the
      // refused ones were told 60000. At 61001 there is room again.
      assert.equal(await limits.take([limited], 61_001), 0, 'a minute later');
    } finally {
      await store.close();
    }
  });

  test('a background job runs on one of two instances, and moves to the other when its lease runs out', async () => {
    const store = await openTestStore();
    try {
      // Both instances read this one variable as their clock, so moving it ages the lease for both
      // without any real waiting.
      let now = 1000;
      const runs: string[] = [];
      const job = (holder: string): BackgroundJob => ({ name: 'retention', everyMs: 60_000, run: async () => void runs.push(holder) });
      const leases = new JobLeaseRepository(store.db);
      // A job that throws would be reported here, so it fails the test instead of going unnoticed.
      const log = (name: string, error: Error) => assert.fail(`${name}: ${error.message}`);
      const first = new BackgroundJobs(leases, 'first', () => now, log);
      const second = new BackgroundJobs(leases, 'second', () => now, log);
      const ran = await Promise.all([first.runIfHeld(job('first')), second.runIfHeld(job('second'))]);
      assert.deepEqual(ran.filter(Boolean).length, 1, 'one of the two at the same moment');
      // Either of the two may win the lease. The winner is read from what ran, and the rest of the
      // test is written in terms of holder and other.
      const holder = runs[0];
      assert.ok(holder);
      const [holding, other] = holder === 'first' ? [first, second] : [second, first];
      now += 30_000;
      assert.equal(await other.runIfHeld(job('other')), false, 'the lease still runs');
      // Renewed at 31000, so the lease now counts from there and not from 1000.
      assert.equal(await holding.runIfHeld(job(holder)), true, 'its holder renews it');
      // The clock reaches 91000, a full minute after the renewal, with no further run by the
      // holder.
      now += 60_000;
      assert.equal(await other.runIfHeld(job('other')), true, 'taken over once it ran out');
      // The refused try at 31000 left no entry, so false meant that the job really did not run.
      assert.deepEqual(runs, [holder, holder, 'other']);
    } finally {
      await store.close();
    }
  });
});
