/*
 * Checks when a push may go out and that it goes out at most once, from the pure time calculation
 * up to whole servers. The first group calls releaseTime directly with fixed moments. The later
 * ones drive test servers over HTTP, move the servers' own clock with advance, and wait in real
 * time for the background job to notice. The tests of scheduled and held notifications share one
 * set of server and sign-in variables and must run in order, since a later one goes on from the
 * clock an earlier one left. The last group races claims, restarts and parallel instances against
 * the same stored notifications.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  DEMO_STAFF_LOGINS,
  openTestStore,
  signInStaff,
  startTestServer,
  TEST_STORE,
  testCluster,
  type StaffClient,
  type TestServer,
} from '../../testing/test-support.ts';
import { NotificationRepository } from '../db/notifications.ts';
import { releaseTime, type QuietHours } from './notification-planner.ts';

const TZ = 'Asia/Kolkata';
/** A moment given as the paper's wall-clock time (IST is UTC+05:30, without summer time). */
const ist = (day: number, hours: number, minutes = 0) => Date.UTC(2026, 0, day, hours, minutes) - 330 * 60_000;
/**
 * Starts later in the day than it ends, so releaseTime takes its midnight-spanning branch: a
 * minute is inside when it is at or after 22:00 or before 07:00.
 */
const NIGHT: QuietHours = { start: '22:00', end: '07:00' };

describe('quiet hours', () => {
  // Each row holds the test's name, the moment asked about, the channel, the quiet hours and the
  // expected release. For 23:30 the minute is 1410 and the end is 420, so the wait is (420 - 1410
  // + 1440) % 1440 = 450 minutes, which lands on 07:00 the next day. The start is inclusive and
  // the end exclusive, which the rows at 22:00 and 07:00 pin down.
  const cases: [string, number, 'breaking' | 'updates', QuietHours | null, number][] = [
    ['a routine push at 23:30 waits for 07:00 the next morning', ist(15, 23, 30), 'updates', NIGHT, ist(16, 7)],
    ['one at 06:59 waits a minute', ist(16, 6, 59), 'updates', NIGHT, ist(16, 7)],
    ['one at 00:10 waits for 07:00 that morning', ist(16, 0, 10), 'updates', NIGHT, ist(16, 7)],
    ['one at 07:00 goes', ist(16, 7), 'updates', NIGHT, ist(16, 7)],
    ['one at 21:59 goes', ist(15, 21, 59), 'updates', NIGHT, ist(15, 21, 59)],
    ['one at 22:00 waits', ist(15, 22), 'updates', NIGHT, ist(16, 7)],
    ['breaking news at 23:30 goes at once', ist(15, 23, 30), 'breaking', NIGHT, ist(15, 23, 30)],
    ['without quiet hours everything goes', ist(15, 23, 30), 'updates', null, ist(15, 23, 30)],
    ['quiet hours within a day: 13:30 in 13:00–14:00 waits', ist(15, 13, 30), 'updates', { start: '13:00', end: '14:00' }, ist(15, 14)],
    ['quiet hours within a day: 14:30 goes', ist(15, 14, 30), 'updates', { start: '13:00', end: '14:00' }, ist(15, 14, 30)],
  ];
  for (const [name, now, channel, quiet, expected] of cases) {
    test(name, () => {
      // Compared as ISO strings so that a failure shows two readable times instead of two
      // millisecond counts.
      assert.equal(new Date(releaseTime(now, channel, quiet, TZ)).toISOString(), new Date(expected).toISOString());
    });
  }
  // The wait is counted in whole minutes, so the seconds must be dropped first. At 06:59:42 the
  // wait is one minute; added to the unrounded time it would give 07:00:42.
  test('seconds into a quiet minute wait to the end of the hours, not past it', () => {
    assert.equal(releaseTime(ist(16, 6, 59) + 42_000, 'updates', NIGHT, TZ), ist(16, 7));
  });
});

/** Waits until the check passes (the job runs on a short real-time interval in these servers). */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  // The sleeps alone add up to about three seconds before giving up; the time the checks take
  // comes on top.
  for (let tries = 0; tries < 300; tries += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never: ${what}`);
}

const sendsOf = async (server: TestServer, id: number) =>
  (await server.query<{ n: number }>('SELECT COUNT(*) AS n FROM push_sends WHERE notification_id = ?', id))[0]?.n ?? 0;

/** A short pause in real time, for the job to run a few more times. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The three variables are reassigned as the tests go on. The second test replaces the server of
// the first, and the third reuses the second's, with its clock and sign-ins.
describe('scheduled and held notifications', () => {
  const HOUR = 3_600_000;
  let server: TestServer;
  let editor: StaffClient;
  let admin: StaffClient;
  // Reads the variable only when the group is done, so it closes the server assigned last; a test
  // that starts another must close the one before it.
  after(() => server.close());

  test('a scheduled push is listed, edited or cancelled, and sent once when its time comes', async () => {
    server = await startTestServer({ scheduledPushMs: 20 });
    editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
    admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
    // Has to equal the moment the test clock starts at, 14:30 in Kolkata, because the advances and
    // the expected publishedAt are counted from it.
    const now = Date.UTC(2026, 0, 15, 9, 0, 0);
    const plan = (title: string, sendAt: number) =>
      editor.request('POST', '/notifications', { edition: 'Howrah', title, body: '', type: 'plain', push: true, sendAt });
    const kept = (await plan('সকালের খবর', now + HOUR)).json().notification;
    const dropped = (await plan('বাতিল খবর', now + HOUR)).json().notification;
    assert.equal(kept.state, 'scheduled');

    // Moves the push from one hour ahead to two and changes its channel, so the later checks prove
    // that the job follows the edited time.
    const edited = await editor.request('PUT', `/notifications/${kept.id}`, {
      edition: 'Howrah',
      title: 'সকালের খবর (নতুন)',
      body: 'বদলানো',
      type: 'plain',
      channel: 'breaking',
      sendAt: now + 2 * HOUR,
    });
    assert.equal(edited.statusCode, 200, edited.body);
    assert.deepEqual([edited.json().title, edited.json().sendAt, edited.json().channel], ['সকালের খবর (নতুন)', now + 2 * HOUR, 'breaking']);
    assert.equal((await editor.request('POST', `/notifications/${dropped.id}/cancel`)).json().state, 'cancelled');
    // A cancelled one stays cancelled; it cannot be edited back in either.
    assert.equal((await editor.request('POST', `/notifications/${dropped.id}/cancel`)).statusCode, 409);
    assert.equal(
      (
        await editor.request('PUT', `/notifications/${dropped.id}`, {
          edition: 'Howrah',
          title: 'x',
          body: '',
          type: 'plain',
          sendAt: now + HOUR,
        })
      ).statusCode,
      409,
    );
    const listed = (await editor.request('GET', '/notifications')).json<{ id: number; state: string }[]>();
    // The filter keeps the list's own order, so this also fixes that the later-created
    // notification comes first.
    assert.deepEqual(
      listed.filter((entry) => [kept.id, dropped.id].includes(entry.id)).map((entry) => entry.state),
      ['cancelled', 'scheduled'],
    );

    // Long enough for the 20 ms job to run several times while the test clock stands still.
    await pause(100);
    assert.equal(await sendsOf(server, kept.id), 0, 'nothing before its time');
    // Lands exactly on sendAt, so a push counts as due at its own time and not only after it.
    server.advance(2 * HOUR);
    await eventually(async () => (await sendsOf(server, kept.id)) === 1, 'the scheduled push is sent');
    // The wait above returns at the first send it sees; a second one would show only if the job
    // gets more runs before the count is read again.
    await pause(150);
    assert.equal(await sendsOf(server, kept.id), 1, 'sent once, however often the job runs');
    assert.equal(await sendsOf(server, dropped.id), 0, 'a cancelled one is never sent');
    const sent = (await editor.request('GET', '/notifications')).json<{ id: number; state: string; publishedAt: number }[]>();
    assert.deepEqual(
      sent.filter((entry) => entry.id === kept.id).map((entry) => [entry.state, entry.publishedAt]),
      [['published', now + 2 * HOUR]],
    );
    // Sent, it can no longer be changed.
    assert.equal((await editor.request('POST', `/notifications/${kept.id}/cancel`)).statusCode, 409);
  });

  test('quiet hours hold a routine push until they end, on the injected clock; breaking news goes at once', async () => {
    await server.close();
    // The test clock starts at 14:30 in Kolkata.
    server = await startTestServer({ scheduledPushMs: 20 });
    editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
    admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
    const saved = await admin.request('PUT', '/quiet-hours', { enabled: true, start: '14:00', end: '16:00' });
    assert.equal(saved.statusCode, 200, saved.body);
    assert.deepEqual(saved.json(), { start: '14:00', end: '16:00', timeZone: 'Asia/Kolkata', enabled: true });
    assert.equal((await editor.request('PUT', '/quiet-hours', { enabled: true, start: '14:00', end: '16:00' })).statusCode, 403);
    assert.equal((await admin.request('PUT', '/quiet-hours', { enabled: true, start: '25:00', end: '16:00' })).statusCode, 400);
    // Equal start and end describe no span, and quietHoursOf would read them as no quiet hours at
    // all, so they are expected to be turned down on saving.
    assert.equal((await admin.request('PUT', '/quiet-hours', { enabled: true, start: '16:00', end: '16:00' })).statusCode, 400);

    const send = (title: string, channel: string) =>
      editor.request('POST', '/notifications', { edition: 'Howrah', title, body: '', type: 'plain', channel, push: true });
    const held = (await send('সাধারণ খবর', 'updates')).json();
    assert.deepEqual(held.sends, []);
    assert.equal(held.notification.state, 'scheduled');
    const end = Date.UTC(2026, 0, 15, 10, 30, 0); // 16:00 in Kolkata
    // 14:30 is minute 870 and the end is minute 960, so the wait is 90 minutes: 09:00 UTC becomes
    // 10:30 UTC.
    assert.equal(held.notification.sendAt, end);
    const breaking = (await send('জরুরি খবর', 'breaking')).json();
    assert.equal(breaking.sends.length, 1);
    assert.equal(breaking.notification.state, 'published');

    await pause(100);
    assert.equal(await sendsOf(server, held.notification.id), 0, 'held while the hours last');
    // Advances those 90 minutes to exactly 16:00, which no longer counts as quiet.
    server.advance(end - Date.UTC(2026, 0, 15, 9, 0, 0));
    await eventually(async () => (await sendsOf(server, held.notification.id)) === 1, 'sent once they end');

    // Switched off, nothing is held.
    assert.equal((await admin.request('PUT', '/quiet-hours', { enabled: false, start: '14:00', end: '16:00' })).json().enabled, false);
    assert.equal((await send('আবার সাধারণ', 'updates')).json().sends.length, 1);
  });

  test('a scheduled routine push that falls in the quiet hours waits for their end', async () => {
    await admin.request('PUT', '/quiet-hours', { enabled: true, start: '17:00', end: '18:00' });
    // 16:00 in Kolkata now; planned for 17:15, it goes at 18:00.
    const planned = (
      await editor.request('POST', '/notifications', {
        edition: 'Howrah',
        title: 'সন্ধ্যার খবর',
        body: '',
        type: 'plain',
        push: true,
        sendAt: Date.UTC(2026, 0, 15, 11, 45, 0),
      })
    ).json().notification;
    // Brings the clock from 16:00 to 17:15, the planned time, which is inside the new hours.
    server.advance(75 * 60_000);
    // Waiting for the stored time matters before the clock moves on: otherwise the job might first
    // look at 18:00 and send without ever having put the push off. At 17:15 the wait is 1080 -
    // 1035 = 45 minutes, hence 12:30 UTC.
    await eventually(
      async () =>
        (await server.query<{ send_at: number }>('SELECT send_at FROM notifications WHERE id = ?', planned.id))[0]?.send_at ===
        Date.UTC(2026, 0, 15, 12, 30, 0),
      'put off to 18:00',
    );
    assert.equal(await sendsOf(server, planned.id), 0);
    server.advance(45 * 60_000);
    await eventually(async () => (await sendsOf(server, planned.id)) === 1, 'sent at 18:00');
  });
});

describe('a scheduled push is sent at most once', () => {
  test('two claims of one notification: one wins', async () => {
    const store = await openTestStore();
    try {
      const notifications = new NotificationRepository(store.db);
      const planned = await notifications.create({ edition: null, title: 't', body: '', type: 'plain' }, null, 0, 10);
      assert.deepEqual(
        (await notifications.due(10, 10)).map((due) => due.id),
        [planned.id],
      );
      // Both claims are started before either is awaited, so they compete for the same row.
      const claims = await Promise.all([notifications.claim(planned.id, 10), notifications.claim(planned.id, 10)]);
      // Sorted because either claim may win; false sorts before true.
      assert.deepEqual(claims.sort(), [false, true]);
      // A claimed notification is no longer due, even at a later time.
      assert.deepEqual(await notifications.due(20, 10), []);
    } finally {
      await store.close();
    }
  });

  test('across a restart of the server', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kolvari-restart-'));
    const databaseUrl = TEST_STORE === 'postgres' ? await testCluster().createDatabase() : '';
    // Both starts get this same environment, so the second server opens the data the first one
    // left.
    const env = { KOLVARI_DATA_DIR: dataDir, KOLVARI_DATABASE_URL: databaseUrl };
    try {
      let server = await startTestServer({ env, scheduledPushMs: 20 });
      // Reassigned after the restart; the counting function below reads the variable at each call
      // and so asks whichever server is running.
      let editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
      // Counted through the console: the server's own data directory is this test's here.
      const sent = async (id: number) =>
        (await editor.request('GET', '/sends')).json<{ notificationId: number }[]>().filter((send) => send.notificationId === id).length;
      const sendAt = Date.UTC(2026, 0, 15, 10, 0, 0);
      const { id } = (
        await editor.request('POST', '/notifications', { edition: 'Howrah', title: 'একবারই', body: '', type: 'plain', push: true, sendAt })
      ).json().notification;
      server.advance(2 * 3_600_000);
      await eventually(async () => (await sent(id)) === 1, 'sent before the restart');
      await server.close();
      server = await startTestServer({ env, scheduledPushMs: 20 });
      // Well past sendAt again, so a notification still waiting in the store would be picked up by
      // the new server's job.
      server.advance(3 * 3_600_000);
      editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
      await pause(200);
      assert.equal(await sent(id), 1, 'not sent again after the restart');
      await server.close();
    } finally {
      if (databaseUrl) await testCluster().dropDatabase(databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The skip option is either false, which runs the test, or a text that is reported as the
  // reason.
  test('by two instances on one PostgreSQL database', { skip: TEST_STORE !== 'postgres' && 'runs in the PostgreSQL pass' }, async () => {
    const databaseUrl = await testCluster().createDatabase();
    const options = { env: { KOLVARI_DATABASE_URL: databaseUrl }, scheduledPushMs: 10 };
    const [a, b] = await Promise.all([startTestServer(options), startTestServer(options)]);
    try {
      const editor = await signInStaff(a, DEMO_STAFF_LOGINS.admin);
      const sendAt = Date.UTC(2026, 0, 15, 10, 0, 0);
      const ids: number[] = [];
      for (let n = 0; n < 5; n += 1) {
        const created = await editor.request('POST', '/notifications', {
          edition: null,
          title: `সবার ${n}`,
          body: '',
          type: 'plain',
          push: true,
          sendAt,
        });
        ids.push(created.json().notification.id);
      }
      // Both instances' clocks pass the time; each lease lasts one run, so both take turns at the job.
      for (let step = 0; step < 20; step += 1) {
        // Each step is ten minutes on both clocks, 200 in all, so sendAt is passed early and many
        // steps remain for a repeated send. The real pause is longer than the 10 ms job interval.
        a.advance(600_000);
        b.advance(600_000);
        await pause(15);
      }
      // One send per notification is enough here; the pause after it leaves time for the remaining
      // topics and for any duplicate to appear.
      await eventually(async () => (await Promise.all(ids.map((id) => sendsOf(a, id)))).every((count) => count > 0), 'all sent');
      await pause(200);
      const [first] = ids;
      assert.ok(first !== undefined);
      const topics = (await a.query<{ topic: string }>('SELECT topic FROM push_sends WHERE notification_id = ? ORDER BY topic', first)).map(
        (row) => row.topic,
      );
      assert.deepEqual(topics, ['all', 'bardhaman', 'hooghly', 'howrah', 'kolkata', 'nadia'], 'one send per edition, never two');
      // Exactly six for each notification: a second instance sending one again would add to the
      // count.
      for (const id of ids) assert.equal(await sendsOf(a, id), 6);
    } finally {
      // Both servers close their stores before the database is dropped, since PostgreSQL by
      // default refuses to drop one that still has connections.
      await a.close();
      await b.close();
      await testCluster().dropDatabase(databaseUrl);
    }
  });
});
