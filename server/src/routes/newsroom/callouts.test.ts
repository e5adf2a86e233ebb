/*
 * Runs the call-out routes on a started test server: staff clients create, edit and close
 * call-outs, and readers fetch the open ones with their tokens. One server, with its clock and
 * database, serves the tests in turn, so call-outs made by one test are still there for the next.
 * The first test compares whole lists and needs to find no other call-outs; the later ones look
 * for their own by title or id. Results are checked through the reader's list and the desk's list,
 * and in the audit, notification and push tables.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  DEMO_STAFF_LOGINS,
  freshMobile,
  signInStaff,
  signupUrl,
  startTestServer,
  uploadContribution,
  type StaffClient,
  type TestServer,
} from '../../../testing/test-support.ts';

const HOUR = 3_600_000;
const READER_CALLOUTS = '/api/jsonws/dlapp/get-callouts';

interface CalloutRecord {
  id: number;
  edition: string | null;
  title: string;
  state: string;
  answers: number;
  kinds: string[];
}

describe('call-outs', () => {
  let server: TestServer;
  let editor: StaffClient;
  let admin: StaffClient;
  // Filled by before(), which replaces each entry, so read readers[name] inside a test and not
  // while the suite is being set up.
  const readers: Record<'howrah' | 'kolkata', { userId: number; token: string }> = {
    howrah: { userId: 0, token: '' },
    kolkata: { userId: 0, token: '' },
  };

  before(async () => {
    server = await startTestServer();
    editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
    admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
    // One reader in each edition, so the same list can be checked from inside and from outside
    // Howrah.
    for (const [name, edition] of [
      ['howrah', 'Howrah'],
      ['kolkata', 'Kolkata'],
    ] as const) {
      // The user id comes in the body of the sign-up answer, the token in its x-reader-token
      // header.
      const response = await server.get(signupUrl({ mobile: freshMobile(), password: 'secret-1', edition }));
      readers[name] = { userId: response.json().userId, token: String(response.headers['x-reader-token']) };
    }
  });
  after(() => server.close());

  // A fixed instant that does not follow server.advance: deadlines built from it count from the
  // start of the suite even after the server's clock has moved on.
  const now = () => Date.UTC(2026, 0, 15, 9, 0, 0);
  // A body the server accepts. The overrides are spread last, so each test names just the field it
  // is about.
  const draft = (fields: object = {}) => ({
    edition: 'Howrah',
    title: 'হাওড়ার জলমগ্ন রাস্তা',
    brief: 'শুক্রবারের মধ্যে জলে ডোবা রাস্তার ছবি পাঠান।',
    picture: null,
    deadline: now() + 48 * HOUR,
    kinds: ['photo', 'video'],
    ...fields,
  });
  // Checks the status before parsing, with the body as the message, so a refusal shows the
  // server's own words and not a failure further on.
  const openFor = async (reader: keyof typeof readers) => {
    const response = await server.app.inject({ method: 'GET', url: READER_CALLOUTS, headers: { 'x-reader-token': readers[reader].token } });
    assert.equal(response.statusCode, 200, response.body);
    return response.json<{ id: number; title: string; kinds: string[] }[]>();
  };

  test('an editor calls out to their edition, an admin to all; readers see the open ones of their edition and of all', async () => {
    const howrah = await editor.request('POST', '/callouts', draft());
    assert.equal(howrah.statusCode, 201, howrah.body);
    // A null edition means readers of all editions, which an editor may not address, just as they
    // may not address Kolkata. Both refusals must store nothing, or the lists compared below would
    // be longer.
    assert.equal((await editor.request('POST', '/callouts', draft({ edition: null }))).statusCode, 403, 'an editor cannot call out to all');
    assert.equal((await editor.request('POST', '/callouts', draft({ edition: 'Kolkata' }))).statusCode, 403);
    const all = await admin.request('POST', '/callouts', draft({ edition: null, title: 'সবার জন্য', kinds: ['text'] }));
    assert.equal(all.statusCode, 201, all.body);

    const shown = (list: { title: string }[]) => list.map((callout) => callout.title);
    // deepEqual compares the order too: the edition's own call-out comes before the one for all.
    assert.deepEqual(shown(await openFor('howrah')), ['হাওড়ার জলমগ্ন রাস্তা', 'সবার জন্য']);
    assert.deepEqual(shown(await openFor('kolkata')), ['সবার জন্য']);
    assert.equal((await server.app.inject({ method: 'GET', url: READER_CALLOUTS })).statusCode, 401, 'the reader token decides');

    // Edited, then closed: gone from the app, kept on the desk.
    const id = howrah.json<CalloutRecord>().id;
    // PUT takes a whole call-out and not a patch, so draft() sends the unchanged fields along with
    // the new title and kinds.
    const edited = await editor.request('PUT', `/callouts/${id}`, draft({ title: 'জলমগ্ন রাস্তা', kinds: ['photo'] }));
    assert.equal(edited.statusCode, 200, edited.body);
    assert.deepEqual((await openFor('howrah'))[0]?.kinds, ['photo']);
    const closed = await editor.request('POST', `/callouts/${id}/close`);
    assert.equal(closed.json<CalloutRecord>().state, 'closed');
    assert.deepEqual(shown(await openFor('howrah')), ['সবার জন্য']);
    // The body is a valid one, so the 409 can come from the closed state alone.
    assert.equal((await editor.request('PUT', `/callouts/${id}`, draft())).statusCode, 409, 'a closed call-out is not edited');
    // Exactly three rows are expected, so the refused PUT on the closed call-out must leave none.
    // record_id is compared as text, hence String(id).
    const audit = await server.query<{ action: string }>(
      "SELECT action FROM audit_log WHERE record_type = 'callout' AND record_id = ? ORDER BY id",
      String(id),
    );
    assert.deepEqual(
      audit.map((row) => row.action),
      ['callout.create', 'callout.update', 'callout.close'],
    );
  });

  test('a new call-out may be announced by push, as an inbox item opening the screen that answers it', async () => {
    const created = await editor.request('POST', '/callouts', draft({ title: 'ঘোষণা', kinds: ['photo'], announce: true }));
    assert.equal(created.statusCode, 201, created.body);
    // The title is used by no other test here, so the first row found is this announcement.
    const [notification] = await server.query<{ id: number; edition: string; target: string; user_id: number | null }>(
      "SELECT id, edition, target, user_id FROM notifications WHERE title = 'ঘোষণা'",
    );
    assert.ok(notification, 'the announcement is in the inbox');
    // The id is set to 0 on both sides because it cannot be known beforehand. The target is
    // photo-caption because the call-out asks for photographs alone, and user_id is null because
    // the item belongs to an edition and not to one reader.
    assert.deepEqual({ ...notification, id: 0 }, { id: 0, edition: 'Howrah', target: 'photo-caption', user_id: null });
    // The push topic is the edition's code in lower case: Howrah is sent to howrah, once.
    const sends = await server.query<{ topic: string }>('SELECT topic FROM push_sends WHERE notification_id = ?', notification.id);
    assert.deepEqual(
      sends.map((send) => send.topic),
      ['howrah'],
    );
    await editor.request('POST', '/callouts', draft({ title: 'চুপচাপ' }));
    assert.equal((await server.query("SELECT id FROM notifications WHERE title = 'চুপচাপ'")).length, 0, 'not announced unless asked');
  });

  test('a call-out past its deadline leaves the app on the clock', async () => {
    const soon = await editor.request('POST', '/callouts', draft({ title: 'এক ঘণ্টা', deadline: now() + HOUR }));
    assert.ok((await openFor('howrah')).some((callout) => callout.title === 'এক ঘণ্টা'));
    // Moves the clock exactly to the deadline, which already counts as ended. The clock stays an
    // hour ahead for the tests that follow; their 48-hour deadlines still lie in the future.
    server.advance(HOUR);
    assert.ok(!(await openFor('howrah')).some((callout) => callout.title === 'এক ঘণ্টা'));
    assert.equal((await editor.request('GET', '/callouts')).json<CalloutRecord[]>().find((c) => c.id === soon.json().id)?.state, 'ended');
  });

  test('refuses what is not a call-out', async () => {
    // The two picture cases fail at different steps: 32 letters f with .jpg is a well-formed name
    // with no file behind it, while ../x.jpg does not fit the name pattern.
    const cases: [string, object, number][] = [
      ['a deadline passed', { deadline: now() - 1 }, 400],
      ['no kind', { kinds: [] }, 400],
      ['an unknown kind', { kinds: ['audio'] }, 400],
      ['a blank title', { title: '   ' }, 400],
      ['an unknown picture', { picture: 'f'.repeat(32) + '.jpg' }, 400],
      ['a picture name that is a path', { picture: '../x.jpg' }, 400],
      ['an unknown edition', { edition: 'Nowhere' }, 400],
    ];
    for (const [what, fields, status] of cases) {
      // Sent by the admin, so that 'Nowhere' gets past the access check and is refused as an
      // unknown edition with 400.
      const response = await admin.request('POST', '/callouts', draft(fields));
      assert.equal(response.statusCode, status, what);
      assert.equal(typeof response.json().error, 'string', what);
    }
  });

  test('the upload carries the call-out it answers; the desk filters by it and counts the answers', async () => {
    const id = (await editor.request('POST', '/callouts', draft({ title: 'গুনতি' }))).json<CalloutRecord>().id;
    // Without an argument the form has no callout field at all, as opposed to an empty one.
    const send = (callout?: string) =>
      uploadContribution(server, {
        userId: readers.howrah.userId,
        kind: 'photo',
        fileName: 'p.jpg',
        mimeType: 'image/jpeg',
        bytes: new Uint8Array([1, 2, 3]),
        description: callout ? 'উত্তর' : 'এমনি',
        ...(callout === undefined ? {} : { callout }),
      });
    const answer = (await send(String(id))).fileEntryId;
    // A second answer from the same reader counts as well: answers are uploads, not readers.
    await send(String(id));
    const plain = (await send()).fileEntryId;
    // A well-formed number that matches no call-out is a 404; text that is not a positive whole
    // number, such as x1 or 0, is a 400.
    await assert.rejects(send('999999'), /404/, 'an unknown call-out is refused');
    await assert.rejects(send('x1'), /400/);
    await assert.rejects(send('0'), /400/);

    const filtered = (await editor.request('GET', `/contributions?callout=${id}`)).json<{ id: number; calloutId: number | null }[]>();
    // Three uploads were accepted and two of them named the call-out, so the plain one has to be
    // filtered out.
    assert.equal(filtered.length, 2);
    assert.ok(filtered.every((entry) => entry.calloutId === id));
    assert.ok(filtered.some((entry) => entry.id === answer));
    const all = (await editor.request('GET', '/contributions')).json<{ id: number; calloutId: number | null }[]>();
    assert.equal(all.find((entry) => entry.id === plain)?.calloutId, null, 'an upload without the field is taken as before');
    const listed = (await editor.request('GET', '/callouts')).json<CalloutRecord[]>().find((callout) => callout.id === id);
    // The two refused kinds of upload and the plain one must not raise the count.
    assert.equal(listed?.answers, 2);
  });
});
