import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startFcmStandIn, type FcmStandIn } from '../../../testing/fcm-stand-in.ts';
import {
  DEMO,
  DEMO_STAFF_LOGINS,
  openPushStream,
  operation,
  signInStaff,
  startTestServer,
  type StaffClient,
  type TestServer,
} from '../../../testing/test-support.ts';
import { JobLeaseRepository } from '../../db/job-leases.ts';
import { PushSendRepository } from '../../db/push-sends.ts';
import { openStore, type Store } from '../../db/store.ts';
import { FcmHttpSender, readServiceAccount } from '../../push/fcm-sender.ts';

/**
 * The part of a send's JSON record that these tests read. The nullable fields can be empty while
 * the send is still running, and sentBy stays null when no staff member sent it.
 */
interface SendRecord {
  id: number;
  topic: string;
  status: string;
  webDelivered: number | null;
  fcmState: string | null;
  fcmMessageId: string | null;
  fcmError: string | null;
  attempts: number;
  sentBy: string | null;
}

/**
 * Builds the request a reader's app makes for its notifications, so a test can check what arrives
 * there and not only what the console reports.
 */
function notificationsOf(userId: number, edition: string): string {
  return operation('contentsvc.contentsv', 'noti-fications', [
    ['group-id', '20143'],
    ['uid', userId],
    ['edition', edition],
  ]);
}

describe('notifications and push to both channels', () => {
  let dir: string;
  let standIn: FcmStandIn;
  let server: TestServer;
  let editor: StaffClient;
  let admin: StaffClient;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kolvari-fcm-'));
    standIn = await startFcmStandIn(dir);
    server = await startTestServer({ env: { KOLVARI_FCM_SERVICE_ACCOUNT: standIn.serviceAccountFile, KOLVARI_FCM_BASE_URL: standIn.url } });
    editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
    admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
  });
  after(async () => {
    await server.close();
    await standIn.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Polls the history until the send has an outcome, about two seconds at most (200 tries, 10 ms
  // apart) plus the requests' own time. The client must be allowed to see the send's topic, or the
  // first look already fails; that is why sends outside Howrah are polled as admin.
  async function finished(id: number, client = editor): Promise<SendRecord> {
    await server.app.ready();
    for (let tries = 0; tries < 200; tries += 1) {
      const send = (await client.request('GET', '/sends')).json<SendRecord[]>().find((entry) => entry.id === id);
      assert.ok(send, `send ${id} is in the history`);
      if (send.status !== 'sending') return send;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`send ${id} did not finish`);
  }

  test('"Send as push" reaches the web streams and FCM\'s topic; the history records both', async () => {
    const { token } = (await server.app.inject({ method: 'POST', url: '/push/register' })).json();
    await server.app.inject({ method: 'POST', url: '/push/subscribe', payload: { token, topic: 'howrah' } });
    const base = await server.listen();
    const controller = new AbortController();
    // The stream is opened before the notification is created, so that the web channel has exactly
    // one listener to count in webDelivered.
    const stream = await fetch(`${base}/push/stream/${token}`, { signal: controller.signal });
    try {
      const created = await editor.request('POST', '/notifications', {
        edition: 'Howrah',
        title: 'আজকের মত',
        body: 'হাওড়া ব্রিজ নিয়ে আপনার মত দিন',
        type: 'poll',
        push: true,
      });
      assert.equal(created.statusCode, 201, created.body);
      // A notification for one edition makes one send, to the topic named by the edition's code in
      // lower case: "Howrah" gives "howrah".
      const [sent] = created.json().sends as SendRecord[];
      assert.ok(sent, 'one send');
      assert.equal(sent.topic, 'howrah');
      const done = await finished(sent.id);
      assert.equal(done.status, 'sent');
      assert.equal(done.webDelivered, 1);
      assert.equal(done.fcmState, 'sent');
      assert.match(done.fcmMessageId ?? '', /^projects\/kolvari-test\/messages\/\d+$/);
      assert.equal(done.sentBy, 'Demo Howrah Editor');
      assert.deepEqual(standIn.refusals, []);
      const notificationId = String(created.json().notification.id);
      const data = { type: 'poll', notificationId, channel: 'updates', sendId: String(sent.id) };
      assert.deepEqual(standIn.received.at(-1), {
        topic: 'howrah',
        title: 'আজকের মত',
        body: 'হাওড়া ব্রিজ নিয়ে আপনার মত দিন',
        data,
        name: done.fcmMessageId,
        channelId: 'updates',
        analyticsLabel: `send-${sent.id}`,
      });
      assert.ok(stream.body);
      let text = '';
      // The stream stays open after the message, so the loop leaves at the first message event and
      // does not wait for an end.
      for await (const chunk of stream.body) {
        text += new TextDecoder().decode(chunk);
        if (text.includes('event: message')) break;
      }
      const message = /data: (.*)\n/.exec(text)?.[1];
      assert.ok(message, text);
      assert.deepEqual(JSON.parse(message), {
        title: 'আজকের মত',
        body: 'হাওড়া ব্রিজ নিয়ে আপনার মত দিন',
        data,
      });
    } finally {
      // Closes the stream even when an assertion failed. The failure tests below expect no web
      // delivery on this topic, which holds only once this listener is gone.
      controller.abort();
    }
  });

  test('a notification appears in what the notification operation answers for its edition; one for all, in every edition', async () => {
    await editor.request('POST', '/notifications', { edition: 'Howrah', title: 'শুধু হাওড়া', body: '', type: 'plain', push: false });
    const forAll = await admin.request('POST', '/notifications', {
      edition: null,
      title: 'সবার জন্য',
      body: 'সব সংস্করণ',
      type: 'plain',
      push: true,
    });
    const titles = async (edition: string) =>
      ((await server.get(notificationsOf(DEMO.howrah.userId, edition))).json().notifications as { title: string }[]).map(
        (entry) => entry.title,
      );
    // Newest first, and only the first two are compared, because the test before has already left
    // a notification in Howrah.
    assert.deepEqual((await titles('Howrah')).slice(0, 2), ['সবার জন্য', 'শুধু হাওড়া']);
    // The whole list is compared here, so this must run before the later test that creates a
    // notification for Nadia.
    assert.deepEqual(await titles('Nadia'), ['সবার জন্য']);
    const topics = (forAll.json().sends as SendRecord[]).map((send) => send.topic).sort();
    // A notification for all goes out as one send per topic: "all" and the five editions' own, six
    // in total. They are sorted first, so the order of sending does not matter.
    assert.deepEqual(topics, ['all', 'bardhaman', 'hooghly', 'howrah', 'kolkata', 'nadia']);
    for (const send of forAll.json().sends as SendRecord[]) assert.equal((await finished(send.id, admin)).fcmState, 'sent');
  });

  // Each status is paired with the error text the history must keep. For 429 that includes the
  // wait FCM asked for.
  const failures: [401 | 404 | 429 | 500, RegExp][] = [
    [401, /FCM answered 401 UNAUTHENTICATED/],
    [404, /FCM answered 404 NOT_FOUND/],
    [429, /FCM answered 429 RESOURCE_EXHAUSTED.*\(retry after 30 s\)/],
    [500, /FCM answered 500 INTERNAL/],
  ];
  for (const [status, error] of failures) {
    test(`an FCM answer ${status} is recorded as a failed send, and its retry from the history sends it`, async () => {
      standIn.failNext(status);
      const created = (
        await editor.request('POST', '/notifications', {
          edition: 'Howrah',
          title: `চেষ্টা ${status}`,
          body: 'b',
          type: 'plain',
          push: true,
        })
      ).json();
      const failed = await finished(created.sends[0].id);
      assert.equal(failed.status, 'failed');
      assert.equal(failed.fcmState, 'failed');
      assert.match(failed.fcmError ?? '', error);
      assert.equal(failed.webDelivered, 0);

      const retried = await editor.request('POST', `/sends/${failed.id}/retry`);
      assert.equal(retried.statusCode, 202);
      const done = await finished(failed.id);
      // The retry works on the same record: attempts goes from 1 to 2 and the error of the first
      // try is cleared to null.
      assert.deepEqual([done.status, done.fcmState, done.fcmError, done.attempts], ['sent', 'sent', null, 2]);
      assert.equal(standIn.received.at(-1)?.title, `চেষ্টা ${status}`);
      assert.equal((await editor.request('POST', `/sends/${failed.id}/retry`)).statusCode, 409, 'a sent message is not sent twice');
    });
  }

  test('an editor sees neither the sends nor the retry of another edition', async () => {
    // The send must fail first. A failed one could be retried, so the refusal below can only come
    // from the member's lack of access.
    standIn.failNext(500);
    const created = (
      await admin.request('POST', '/notifications', { edition: 'Nadia', title: 'নদিয়া', body: '', type: 'plain', push: true })
    ).json();
    const failed = await finished(created.sends[0].id, admin);
    assert.equal(failed.status, 'failed');
    // Earlier tests sent to "all" and to every edition, so this also shows that sends to "all" are
    // hidden from an editor of one edition.
    assert.ok((await editor.request('GET', '/sends')).json<SendRecord[]>().every((send) => send.topic === 'howrah'));
    // The answer is 404 and not 403, the same as for an id that does not exist.
    assert.equal((await editor.request('POST', `/sends/${failed.id}/retry`)).statusCode, 404);
  });

  test('the history takes a limit, a whole number from 1 to 500', async () => {
    const all = (await admin.request('GET', '/sends')).json<SendRecord[]>();
    assert.ok(all.length >= 2);
    // The limit arrives as the text "1" and passes an integer schema only because query strings
    // are converted. The one entry returned must be the newest, the first of the full list.
    const limited = await admin.request('GET', '/sends?limit=1');
    assert.equal(limited.statusCode, 200, limited.body);
    assert.deepEqual(
      limited.json<SendRecord[]>().map((send) => send.id),
      [all[0]?.id],
    );
    // One value just below the range, one just above, one that is no number and one that is not
    // whole. Each must be refused with the field named.
    for (const limit of ['0', '501', 'ten', '1.5']) {
      const refused = await admin.request('GET', `/sends?limit=${limit}`);
      assert.deepEqual([refused.statusCode, refused.json().field], [400, 'limit'], limit);
    }
  });

  test("the push command's route goes the same way and answers FCM's result", async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/push/send',
      headers: { authorization: 'Bearer dev-newsroom-key' },
      payload: { topic: 'hooghly', title: 'কমান্ড', body: 'লাইন', data: { type: 'plain' } },
    });
    assert.equal(response.statusCode, 200);
    assert.equal(response.json().fcm, 'sent');
    assert.equal(standIn.received.at(-1)?.topic, 'hooghly');
    const history = (await admin.request('GET', '/sends')).json<SendRecord[]>();
    // This route is called with a key and no staff session, so the history shows the send without
    // a sender.
    assert.deepEqual([history[0]?.topic, history[0]?.sentBy], ['hooghly', null]);
  });

  test("the stand-in refuses a grant not signed by the service account's key", async () => {
    const other = mkdtempSync(join(tmpdir(), 'kolvari-fcm-other-'));
    const impostor = await startFcmStandIn(other);
    try {
      // The impostor's key, the real stand-in's token endpoint.
      const account = { ...readServiceAccount(impostor.serviceAccountFile), token_uri: `${standIn.url}/token` };
      const result = await new FcmHttpSender(account, standIn.url).send({
        topic: 'howrah',
        title: 't',
        body: 'b',
        data: { type: 'plain' },
      });
      assert.equal(result.ok, false);
      assert.match(standIn.refusals.at(-1) ?? '', /not signed by the service account key/);
    } finally {
      // Empties the shared list in place, so the refusal provoked here is not left behind for a
      // test that expects none.
      standIn.refusals.length = 0;
      await impostor.close();
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('push without FCM', () => {
  test('without the service-account setting the console says so and sends to the web channel only', async () => {
    const server = await startTestServer();
    try {
      const editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
      assert.equal((await editor.request('GET', '/session')).json().fcmEnabled, false);
      const created = (
        await editor.request('POST', '/notifications', { edition: 'Howrah', title: 't', body: '', type: 'plain', push: true })
      ).json();
      // The row is read once, without polling, so the test relies on closing the app to let the
      // running send finish first. The query goes to the database directly because the API is
      // closed by then.
      await server.app.close();
      const [send] = await server.query<{ status: string; fcm_state: string }>(
        'SELECT status, fcm_state FROM push_sends WHERE id = ?',
        created.sends[0].id,
      );
      // The row is spread into a plain object because the strict deepEqual also compares
      // prototypes, and a database row need not have the ordinary one.
      assert.deepEqual({ ...send }, { status: 'sent', fcm_state: 'off' });
    } finally {
      // The app is usually closed already at this point. An error from closing it again is
      // dropped, so that it cannot replace a failed assertion.
      await server.close().catch(() => {});
    }
  });
});

// Plays a second instance beside the running server: the test writes unfinished sends straight
// into the shared database and waits for the server's housekeeping to pick them up. No request
// triggers the delivery, which is why the housekeeping interval is set to 50 ms.
describe('a push send left unfinished by an instance that stopped', () => {
  let dir: string;
  let standIn: FcmStandIn;
  let server: TestServer;
  let store: Store;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kolvari-fcm-'));
    standIn = await startFcmStandIn(dir);
    server = await startTestServer({
      env: { KOLVARI_FCM_SERVICE_ACCOUNT: standIn.serviceAccountFile, KOLVARI_FCM_BASE_URL: standIn.url },
      housekeepingMs: 50,
    });
    // Opens the server's own database a second time, so that rows and leases written here are seen
    // by the server.
    store = await openStore({ databaseUrl: server.config.databaseUrl, sqliteFile: join(server.dataDir, 'kolvari.db') });
  });
  after(async () => {
    await store.close();
    await server.close();
    await standIn.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the row directly, so the test sees the stored state without signing in as staff.
  const statusOf = async (id: number) => {
    const [row] = await server.query<{ status: string; web_delivered: number | null; fcm_state: string | null }>(
      'SELECT status, web_delivered, fcm_state FROM push_sends WHERE id = ?',
      id,
    );
    assert.ok(row, `send ${id} is stored`);
    return row;
  };

  test('is finished on both channels by the instance that runs the job next; one another instance holds is left to it', async () => {
    const { token } = (await server.app.inject({ method: 'POST', url: '/push/register' })).json<{ token: string }>();
    await server.app.inject({ method: 'POST', url: '/push/subscribe', payload: { token, topic: 'nadia' } });
    const stream = await openPushStream(await server.listen(), token);
    try {
      // As a crash leaves them: recorded as sending two minutes ago, with neither channel's answer.
      const now = Date.UTC(2026, 0, 15, 9, 0, 0);
      const sends = new PushSendRepository(store.db);
      const left = await sends.create(null, 'nadia', { title: 'বাকি থাকা', body: 'খবর', data: { type: 'plain' } }, null, now - 120_000);
      const held = await sends.create(null, 'nadia', { title: 'অন্যের হাতে', body: 'খবর', data: {} }, null, now - 120_000);
      // The lease name must be the one the server claims for this send; under another name the
      // server would take the held send as well.
      assert.ok(await new JobLeaseRepository(store.db).claim(`push send ${held.id}`, 'an instance still at work', now, now + 3_600_000));

      let finished = await statusOf(left.id);
      // Waits up to about four seconds (200 tries, 20 ms apart). If the time runs out, the
      // comparison below fails and shows the status still "sending".
      for (let tries = 0; finished.status === 'sending' && tries < 200; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        finished = await statusOf(left.id);
      }
      assert.deepEqual({ ...finished }, { status: 'sent', web_delivered: 1, fcm_state: 'sent' });
      const [event] = await stream.receive(1);
      assert.ok(event);
      assert.equal(JSON.parse(event.data).title, 'বাকি থাকা');
      assert.deepEqual(
        standIn.received.map((message) => message.title),
        ['বাকি থাকা'],
      );
      // Leaves time for about six more housekeeping rounds, in which a wrongly taken or repeated
      // send would show up.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal((await statusOf(held.id)).status, 'sending', 'not taken from the instance that holds it');
      assert.equal(stream.events.length, 1, 'the finished send is not sent again');
    } finally {
      stream.close();
    }
  });
});
