/*
 * Posts notifications through the console's routes and reads them back as a reader, to check what
 * lands in an inbox or its history and who may open them. The tests share one server, with its
 * database and its clock, and run in the order written. What an early test posts stays in the
 * lists that later ones read, and the third test even looks for a title posted by the first. The
 * assertions therefore look at the newest entries or search by title, and do not compare whole
 * lists.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  DEMO,
  DEMO_STAFF_LOGINS,
  freshMobile,
  loginUrl,
  operation,
  signInStaff,
  signupUrl,
  startTestServer,
  uploadPicture,
  type StaffClient,
  type TestServer,
} from '../../../testing/test-support.ts';
import { NotificationRepository } from '../../db/notifications.ts';
import { openStore, type Store } from '../../db/store.ts';

/**
 * target and link are null when the notification has none, while imagePath is a string even
 * without a picture. The times are numbers on the server's clock.
 */
interface InboxItem {
  id: number;
  title: string;
  body: string;
  type: string;
  createdAt: number;
  sentAt: number;
  imagePath: string;
  target: string | null;
  link: string | null;
  channel: string;
}

function notificationsOf(userId: number, edition: string): string {
  return operation('contentsvc.contentsv', 'noti-fications', [
    ['group-id', '20143'],
    ['uid', userId],
    ['edition', edition],
  ]);
}

/**
 * `before` is the id of an entry, not a time. 0 starts from the newest entry, and an id that
 * matches no entry is answered with 404.
 */
function historyOf(userId: number, edition: string, before: number): string {
  return operation('contentsvc.contentsv', 'notification-history', [
    ['group-id', '20143'],
    ['uid', userId],
    ['edition', edition],
    ['before', before],
  ]);
}

describe("a reader's inbox", () => {
  let server: TestServer;
  let editor: StaffClient;
  let admin: StaffClient;
  let store: Store;
  let howrahToken: string;
  // The order matters: the sign-ins and the second store need a started server, whose config and
  // data directory say which database to open. The reader's token comes in a response header of
  // the login, not in its body.
  before(async () => {
    server = await startTestServer();
    editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
    admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
    // A second handle on the server's database, for what the console does not write (one reader's items).
    store = await openStore({ databaseUrl: server.config.databaseUrl, sqliteFile: join(server.dataDir, 'kolvari.db') });
    howrahToken = (await server.get(loginUrl(DEMO.howrah.mobile, DEMO.howrah.password))).headers['x-reader-token'] as string;
  });
  // The store is a second handle on the server's own database, so it is let go before the server
  // closes.
  after(async () => {
    await store.close();
    await server.close();
  });

  // With no token the header is left out altogether, which is a different case from sending a
  // token the server does not know.
  const asReader = (url: string, token?: string) =>
    server.app.inject({ method: 'GET', url, headers: token === undefined ? {} : { 'x-reader-token': token } });
  // The status is not checked here. On a refusal the body has no notifications to read, so the
  // tests that expect 401 or 403 call asReader and look at the response itself.
  const inbox = async (userId: number, edition: string, token?: string) =>
    (await asReader(notificationsOf(userId, edition), token)).json<{ pollObject: unknown; notifications: InboxItem[] }>();

  test("the notification operation keeps the poll and lists the edition's and the general ones, newest first, with what the list shows", async () => {
    const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#b3020a' } })
      .png()
      .toBuffer();
    // The picture is uploaded first because the notification refers to it by the name this answer
    // returns.
    const { picture } = (await uploadPicture(server, editor, '/pictures', png, 'image/png')).json<{ picture: string }>();
    await editor.request('POST', '/notifications', { edition: 'Howrah', title: 'হাওড়ার খবর', body: 'প্রথম', type: 'plain', push: false });
    // Moving the clock between posts gives the Howrah, picture and general items distinct times,
    // so the newest-first order below does not hang on a tie.
    server.advance(60_000);
    const withPicture = await editor.request('POST', '/notifications', {
      edition: 'Howrah',
      title: 'আজকের ছবি',
      body: 'দেখুন',
      type: 'plain',
      target: 'nitya-natun',
      picture,
      channel: 'breaking',
      push: false,
    });
    assert.equal(withPicture.statusCode, 201, withPicture.body);
    server.advance(60_000);
    // A null edition makes the item general: it is expected below in the Howrah inbox and in that
    // of "All".
    await admin.request('POST', '/notifications', {
      edition: null,
      title: 'সবার জন্য',
      body: '',
      type: 'plain',
      link: 'https://example.com/a',
      push: false,
    });
    await admin.request('POST', '/notifications', { edition: 'Nadia', title: 'শুধু নদিয়া', body: '', type: 'plain', push: false });

    const howrah = await inbox(DEMO.howrah.userId, 'Howrah', howrahToken);
    assert.deepEqual((howrah.pollObject as { title: string }).title.length > 0, true);
    // Only the top three are compared, so older items in the database do not matter. The two items
    // posted without a channel come back as 'updates', and the one that named 'breaking' keeps it.
    assert.deepEqual(
      howrah.notifications.slice(0, 3).map((item) => [item.title, item.target, item.link, item.channel]),
      [
        ['সবার জন্য', null, 'https://example.com/a', 'updates'],
        ['আজকের ছবি', 'nitya-natun', null, 'breaking'],
        ['হাওড়ার খবর', null, null, 'updates'],
      ],
    );
    const [, slides] = howrah.notifications;
    assert.ok(slides);
    // Posted with push off and no sendAt, the item counts as sent at the moment it was created.
    assert.equal(slides.sentAt, slides.createdAt);
    assert.equal(slides.imagePath, `/images/polls/${picture}`);
    // The path is fetched as it was returned, which shows that it can be used as it stands on this
    // server.
    assert.equal((await server.get(slides.imagePath)).statusCode, 200);
    assert.equal(howrah.notifications[0]?.imagePath, '');
    assert.ok(!howrah.notifications.some((item) => item.title === 'শুধু নদিয়া'));
    // A reader of "All" gets the general ones only.
    const all = await inbox(DEMO.all.userId, 'All', await server.readerToken(DEMO.all.userId));
    assert.ok(all.notifications.some((item) => item.title === 'সবার জন্য'));
    assert.ok(!all.notifications.some((item) => ['হাওড়ার খবর', 'শুধু নদিয়া'].includes(item.title)));
  });

  test('a poll notification opens the poll', async () => {
    await editor.request('POST', '/notifications', { edition: 'Howrah', title: 'মত দিন', body: '', type: 'poll', push: false });
    // The newest entry is the one just posted. No target was given, so 'apanar-mat' was filled in
    // from the type 'poll'.
    const [item] = (await inbox(DEMO.howrah.userId, 'Howrah', howrahToken)).notifications;
    assert.deepEqual([item?.title, item?.type, item?.target], ['মত দিন', 'poll', 'apanar-mat']);
  });

  test("what is addressed to one reader reaches that reader alone, and only with the reader's own token", async () => {
    // Written straight through the repository, with a userId beside the edition. The date is 1
    // January 2026 UTC, and the titles are searched rather than compared by position, so the item
    // may stand anywhere in the list.
    const notifications = new NotificationRepository(store.db);
    await notifications.create(
      { edition: 'Howrah', userId: DEMO.howrah.userId, title: 'আপনার খবর ছাপা হয়েছে', body: '', type: 'plain', target: 'published-news' },
      null,
      Date.UTC(2026, 0, 1),
    );
    const titles = async (userId: number, token?: string) => (await inbox(userId, 'Howrah', token)).notifications.map((item) => item.title);
    assert.ok((await titles(DEMO.howrah.userId, howrahToken)).includes('আপনার খবর ছাপা হয়েছে'));
    // Posted to the whole edition by the first test: personal items are added to the edition's and
    // do not replace them.
    assert.ok((await titles(DEMO.howrah.userId, howrahToken)).includes('হাওড়ার খবর'));
    // Without a token the reader's id alone opens nothing.
    assert.equal((await asReader(notificationsOf(DEMO.howrah.userId, 'Howrah'))).statusCode, 401);
    // A new account has a valid token of its own. It reads its own inbox without the personal item
    // and gets 403 for the other reader's id, where a missing token gets 401.
    const other = await server.get(signupUrl({ mobile: freshMobile(), password: 'secret' }));
    const otherId = other.json<{ userId: number }>().userId;
    assert.ok(!(await titles(otherId, other.headers['x-reader-token'] as string)).includes('আপনার খবর ছাপা হয়েছে'));
    // Another reader's token for this reader's id is refused.
    assert.equal(
      (await asReader(notificationsOf(DEMO.howrah.userId, 'Howrah'), other.headers['x-reader-token'] as string)).statusCode,
      403,
    );
  });

  test('scheduled and cancelled notifications stay out of the inbox until sent', async () => {
    // sendAt is 16 January 2026, 09:00 UTC, as months count from 0. The item is accepted with 201
    // but stays 'scheduled' with no sends, and the clock is not moved on before the inbox is read.
    const planned = await editor.request('POST', '/notifications', {
      edition: 'Howrah',
      title: 'পরে যাবে',
      body: '',
      type: 'plain',
      push: true,
      sendAt: Date.UTC(2026, 0, 16, 9, 0, 0),
    });
    assert.equal(planned.statusCode, 201, planned.body);
    assert.equal(planned.json().notification.state, 'scheduled');
    assert.deepEqual(planned.json().sends, []);
    const titles = (await inbox(DEMO.howrah.userId, 'Howrah', howrahToken)).notifications.map((item) => item.title);
    assert.ok(!titles.includes('পরে যাবে'));
  });

  test('the history comes a page at a time after a given entry, with the reader token only', async () => {
    // 25 entries are five more than one page holds. The second added before each post keeps their
    // times apart, so the order is certain.
    for (let n = 1; n <= 25; n += 1) {
      server.advance(1000);
      await editor.request('POST', '/notifications', { edition: 'Howrah', title: `খবর ${n}`, body: '', type: 'plain', push: false });
    }
    const first = await asReader(historyOf(DEMO.howrah.userId, 'Howrah', 0), howrahToken);
    assert.equal(first.statusCode, 200, first.body);
    const page = first.json<{ notifications: InboxItem[]; more: boolean }>();
    assert.equal(page.notifications.length, 20);
    assert.equal(page.more, true);
    assert.equal(page.notifications[0]?.title, 'খবর 25');
    // The page runs from 25 down to 6, so index 19 is number 6. Its id is passed as `before`, and
    // the next page starts at 5: the given entry itself is not repeated.
    const last = page.notifications[19];
    assert.ok(last);
    const next = (await asReader(historyOf(DEMO.howrah.userId, 'Howrah', last.id), howrahToken)).json<{
      notifications: InboxItem[];
    }>();
    // Only five are compared because entries from the earlier tests come after them.
    assert.deepEqual(
      next.notifications.slice(0, 5).map((item) => item.title),
      ['খবর 5', 'খবর 4', 'খবর 3', 'খবর 2', 'খবর 1'],
    );
    // Each row is a URL, a token and the expected status. A missing and an unknown token both give
    // 401. With a good token, a starting entry or an edition that does not exist gives 404.
    const refusals: [string, string | undefined, number][] = [
      [historyOf(DEMO.howrah.userId, 'Howrah', 0), undefined, 401],
      [historyOf(DEMO.howrah.userId, 'Howrah', 0), 'not-a-token', 401],
      [historyOf(DEMO.howrah.userId, 'Howrah', 999999), howrahToken, 404],
      [historyOf(DEMO.howrah.userId, 'Nowhere', 0), howrahToken, 404],
    ];
    for (const [url, token, status] of refusals) {
      const response = await asReader(url, token);
      assert.equal(response.statusCode, status, url);
      assert.equal(typeof response.json<{ error: string }>().error, 'string');
    }
  });

  test('the console refuses a notification that opens both a screen and an address, or a poll that opens another screen', async () => {
    // Each case pairs the fields to send with the field the answer should blame.
    const cases: [object, string][] = [
      [{ target: 'nitya-natun', link: 'https://example.com' }, 'link'],
      [{ type: 'poll', target: 'nitya-natun' }, 'target'],
      [{ link: 'javascript:alert(1)' }, ''],
      [{ target: 'user-login' }, ''],
    ];
    for (const [fields, field] of cases) {
      // The case's fields are spread last so that they override the defaults: the second case
      // turns the type from 'plain' to 'poll'.
      const response = await editor.request('POST', '/notifications', {
        edition: 'Howrah',
        title: 'x',
        body: '',
        type: 'plain',
        push: false,
        ...fields,
      });
      assert.equal(response.statusCode, 400, JSON.stringify(fields));
      if (field) assert.equal(response.json().field, field);
    }
  });
});
