/*
 * Drives the console's poll and edition routes through a test server and checks both the console's
 * answers and what readers then see. Staff clients make the changes, while plain requests play the
 * reader app's find-poll, answer and results operations. Time is moved by hand with
 * server.advance, so opening and closing moments can be hit exactly. The demo data holds an
 * open-ended Howrah poll, which a test has to close before it can create another one there.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  DEMO,
  DEMO_IDS,
  DEMO_STAFF_LOGINS,
  operation,
  signInStaff,
  startTestServer,
  uploadPicture,
  type StaffClient,
  type TestServer,
} from '../../../testing/test-support.ts';

const DAY = 86_400_000;
/**
 * The moment at which the test server's clock starts. The schedules below are offsets from it, and
 * the CSV test expects the literal time 09:30 after an advance of half an hour.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * The part of the console's poll record that these tests read. The version has to be sent back
 * with an edit or a close.
 */
interface PollRecord {
  id: number;
  title: string;
  options: string[];
  version: number;
  state: string;
  picture: string | null;
  pictureUrl: string | null;
}

/**
 * The reader app's question for the poll now running in an edition. The server answers with pollId
 * 0 when there is none.
 */
function findPoll(userId: number, edition: string): string {
  return operation('contentsvc.contentsv', 'find-poll', [
    ['group-id', '20143'],
    ['ddm-key', '31902'],
    ['uid', userId],
    ['edition', edition],
  ]);
}

/**
 * A reader's vote. Options are numbered from 1, so 2 is the second text and is counted at index 1
 * of the results.
 */
function answer(pollId: number, userId: number, option: number): string {
  return operation('pollservice.pollresults', 'insert-poll-result', [
    ['poll_id', pollId],
    ['user_id', userId],
    ['answer-given', option],
  ]);
}

/**
 * A valid Howrah poll that runs for two days from NOW. The overrides are spread last and win.
 * Edits pass `edition: undefined` because the edit route takes no edition, and JSON leaves out
 * undefined properties.
 */
function draft(overrides: Record<string, unknown> = {}) {
  return {
    edition: 'Howrah',
    title: 'নতুন সেতু চাই?',
    options: ['হ্যাঁ', 'না', 'জানি না'],
    picture: null,
    opensAt: NOW,
    closesAt: NOW + 2 * DAY,
    ...overrides,
  };
}

describe('console polls', () => {
  let server: TestServer;
  let editor: StaffClient;
  let admin: StaffClient;
  // A new server for each test brings back the demo poll, the clock at NOW and an empty history,
  // so no test sees the polls or audit entries of another.
  beforeEach(async () => {
    server = await startTestServer();
    editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
    admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
  });
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when no test ran (a name pattern left out all)
  after(() => server?.close());
  // Reads `server` when it is called, not here, so it closes the one that beforeEach made for the
  // running test.
  const closeServer = () => server.close();

  /** Closes the demo poll of Howrah, which runs without an end. */
  async function closeDemoPoll(): Promise<void> {
    // The record is fetched first because closing needs its current version.
    const demo = (await editor.request('GET', `/polls/${DEMO_IDS.howrahPoll}`)).json<PollRecord>();
    assert.equal((await editor.request('POST', `/polls/${demo.id}/close`, { version: demo.version })).statusCode, 200);
  }

  test('a poll that overlaps a live one of the edition is refused with a clear message; adjacent and other editions pass', async (t) => {
    t.after(closeServer);
    // The demo poll has no end, so any span from now on in Howrah collides with it.
    const overlapping = await editor.request('POST', '/polls', draft());
    assert.equal(overlapping.statusCode, 409);
    assert.match(overlapping.json().error, /another poll of this edition runs at that time/);
    // Puts the close half a minute after NOW, while the next draft still opens at NOW. The overlap
    // check starts at the later of opening time and clock, 09:00:30, when the demo poll is already
    // over.
    server.advance(30_000);
    await closeDemoPoll();
    // Opening at the start of the minute, before the other closed: only the time from now on counts.
    assert.equal((await editor.request('POST', '/polls', draft())).statusCode, 201);
    // Back to NOW, so that 'ending as it opens' closes at exactly the current time, the edge at
    // which the create route counts a closing time as passed.
    server.advance(-30_000);
    // These run beside the poll just created, from NOW to NOW + 2 days. 'Around it' is checked
    // from NOW on, as its first day is past, and still collides. 'Starting as it closes' passes
    // because the closing moment does not belong to the poll.
    const cases: [string, Record<string, unknown>, number][] = [
      ['inside it', { opensAt: NOW + DAY, closesAt: NOW + DAY + 1000 }, 409],
      ['around it', { opensAt: NOW - DAY, closesAt: NOW + 5 * DAY }, 409],
      ['ending as it opens', { opensAt: NOW - DAY, closesAt: NOW }, 400], // its closing time has passed
      ['starting as it closes', { opensAt: NOW + 2 * DAY, closesAt: NOW + 3 * DAY }, 201],
      ['the same times in Nadia', { edition: 'Nadia', opensAt: NOW, closesAt: NOW + 2 * DAY }, 201],
    ];
    for (const [what, times, status] of cases) {
      // Sent by the admin because one case is for Nadia, which is not the Howrah editor's edition.
      const response = await admin.request('POST', '/polls', draft(times));
      assert.equal(response.statusCode, status, `${what}: ${response.body}`);
    }
  });

  test('find-poll answers the live poll only: not before it opens, not after it closes', async (t) => {
    t.after(closeServer);
    await closeDemoPoll();
    assert.equal((await server.get(findPoll(DEMO.howrah.userId, 'Howrah'))).json().pollId, 0);
    const created = (await editor.request('POST', '/polls', draft({ opensAt: NOW + DAY, closesAt: NOW + 2 * DAY }))).json<PollRecord>();
    assert.equal(created.state, 'scheduled');
    assert.equal((await server.get(findPoll(DEMO.howrah.userId, 'Howrah'))).json().pollId, 0);
    assert.equal((await server.get(answer(created.id, DEMO.howrah.userId, 1))).statusCode, 409, 'not open yet');
    // Lands exactly on opensAt, which already counts as live.
    server.advance(DAY);
    const live = (await server.get(findPoll(DEMO.howrah.userId, 'Howrah'))).json();
    assert.equal(live.pollId, created.id);
    assert.deepEqual(live.options, ['হ্যাঁ', 'না', 'জানি না']);
    assert.equal((await server.get(answer(created.id, DEMO.howrah.userId, 2))).statusCode, 200);
    // Lands exactly on closesAt, which counts as closed: a poll runs from its opening moment up
    // to, but not including, its closing one.
    server.advance(DAY);
    assert.equal((await server.get(findPoll(DEMO.howrah.userId, 'Howrah'))).json().pollId, 0);
    // The clock is now two days past the sign-in of beforeEach, so the editor signs in afresh.
    const later = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
    assert.equal((await later.request('GET', `/polls/${created.id}`)).json().state, 'ended');
  });

  test('closing early ends the poll for readers at once; a new poll is served at once', async (t) => {
    t.after(closeServer);
    // Asked before the close on purpose: if the server kept serving this held answer afterwards,
    // the next find-poll would still name the demo poll.
    assert.equal((await server.get(findPoll(DEMO.howrah.userId, 'Howrah'))).json().pollId, DEMO_IDS.howrahPoll);
    await closeDemoPoll();
    assert.equal((await server.get(findPoll(DEMO.howrah.userId, 'Howrah'))).json().pollId, 0);
    assert.equal((await server.get(answer(DEMO_IDS.howrahPoll, DEMO.howrah.userId, 1))).statusCode, 409);
    // The answer "no poll" is held for a second too; a poll created meanwhile shows at once.
    const created = (await editor.request('POST', '/polls', draft())).json<PollRecord>();
    assert.equal((await server.get(findPoll(DEMO.howrah.userId, 'Howrah'))).json().pollId, created.id);
  });

  test('the second of two saves over the same version is refused, not merged; an answered poll keeps its texts', async (t) => {
    t.after(closeServer);
    await closeDemoPoll();
    const created = (await editor.request('POST', '/polls', draft())).json<PollRecord>();
    // Both saves send the version they got at creation. The first one matches and raises it by
    // one.
    const first = await editor.request('PUT', `/polls/${created.id}`, {
      ...draft({ title: 'প্রথম' }),
      edition: undefined,
      version: created.version,
    });
    assert.equal(first.statusCode, 200, first.body);
    assert.equal(first.json().version, created.version + 1);
    // The version is now one behind, so this save is refused although the admin may edit the poll.
    // The title read back afterwards is still that of the first save.
    const second = await admin.request('PUT', `/polls/${created.id}`, {
      ...draft({ title: 'দ্বিতীয়' }),
      edition: undefined,
      version: created.version,
    });
    assert.equal(second.statusCode, 409);
    assert.match(second.json().error, /someone else saved this poll meanwhile/);
    assert.equal((await editor.request('GET', `/polls/${created.id}`)).json().title, 'প্রথম');

    assert.equal((await server.get(answer(created.id, DEMO.howrah.userId, 1))).statusCode, 200);
    // Sends the current version, so the refusal can come only from the reader's answer given just
    // before and not from a version conflict.
    const late = await editor.request('PUT', `/polls/${created.id}`, {
      ...draft({ title: 'তৃতীয়' }),
      edition: undefined,
      version: created.version + 1,
    });
    assert.equal(late.statusCode, 409);
    assert.match(late.json().error, /readers have answered/);
  });

  test('forms are checked on the server: each refusal names its field and stores nothing', async (t) => {
    t.after(closeServer);
    await closeDemoPoll();
    // Some of these are stopped by the body schema, such as one or seven options, and others by
    // the route's own checks, such as a repeated option or 367 days. The client sees the same form
    // in both cases: status 400 and the field's name.
    const cases: [string, Record<string, unknown>, string][] = [
      ['one option', { options: ['একটি'] }, 'options'],
      ['seven options', { options: ['1', '2', '3', '4', '5', '6', '7'] }, 'options'],
      ['a blank option', { options: ['হ্যাঁ', '   '] }, 'options'],
      ['the same option twice', { options: ['হ্যাঁ', 'হ্যাঁ'] }, 'options'],
      ['a blank question', { title: '  ' }, 'title'],
      ['closing before opening', { opensAt: NOW + DAY, closesAt: NOW }, 'closesAt'],
      ['a closing time more than a year on', { closesAt: NOW + 367 * DAY }, 'closesAt'],
      ['a picture this server did not store', { picture: `${'0'.repeat(32)}.jpg` }, 'picture'],
      ['a picture path', { picture: '../kolvari.db' }, 'picture'],
    ];
    // Compared with the count after the refusals instead of a fixed number, since the demo data
    // brings polls of its own.
    const before = await server.query('SELECT COUNT(*) AS n FROM polls');
    for (const [what, change, field] of cases) {
      const response = await editor.request('POST', '/polls', draft(change));
      assert.equal(response.statusCode, 400, what);
      assert.equal(response.json().field, field, what);
    }
    assert.deepEqual(await server.query('SELECT COUNT(*) AS n FROM polls'), before);
  });

  test('a picture is checked to be an image and scaled down to the width the app shows', async (t) => {
    t.after(closeServer);
    // Larger than the app needs, and a PNG: the stored picture must come out as a JPEG 1080 wide,
    // and 2000 × 1080 / 3000 gives the height of 720.
    const png = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#b3020a' } })
      .png()
      .toBuffer();
    const stored = await uploadPicture(server, editor, '/pictures', png, 'image/png');
    assert.equal(stored.statusCode, 201, stored.body);
    const { picture, pictureUrl } = stored.json();
    const served = await server.get(pictureUrl);
    assert.equal(served.statusCode, 200);
    const metadata = await sharp(served.rawPayload).metadata();
    assert.deepEqual([metadata.format, metadata.width, metadata.height], ['jpeg', 1080, 720]);

    // Declared as an image, yet refused with the field named.
    const notAPicture = await uploadPicture(server, editor, '/pictures', Buffer.from('<svg onload="alert(1)"></svg>'), 'image/svg+xml');
    assert.equal(notAPicture.statusCode, 400);
    assert.equal(notAPicture.json().field, 'picture');

    await closeDemoPoll();
    const created = await editor.request('POST', '/polls', draft({ picture }));
    assert.equal(created.statusCode, 201);
    // Readers get the same address that the upload returned to the console.
    assert.equal((await server.get(findPoll(DEMO.howrah.userId, 'Howrah'))).json().imagePath, pictureUrl);
  });

  test('results count each option with its share and per hour; the CSV lists answers without mobile numbers unless an admin asks', async (t) => {
    t.after(closeServer);
    // Pairs of reader number and chosen option: two votes for the third option, one for the first
    // and none for the second.
    for (const [index, option] of [
      [1, 3],
      [2, 3],
      [3, 1],
    ] as const) {
      const mobile = `98000100${index}0`;
      const signup = operation('usermanagement.usermanagement', 'sign-up', [
        ['firstname', 'Ria'],
        ['lastname', 'Bose, "Jr"'],
        ['email', 'NA'],
        ['mobile', mobile],
        ['password', 'pw-123456'],
        ['device-id', '0'],
        ['edition', 'Howrah'],
      ]);
      const reader = (await server.get(signup)).json();
      // Moves on before each vote, so the votes fall at 09:30, 10:00 and 10:30. By the hour that
      // makes one and then two, as expected of perHour below.
      server.advance(30 * 60_000);
      assert.equal((await server.get(answer(DEMO_IDS.howrahPoll, reader.userId, option))).statusCode, 200);
    }
    const results = (await editor.request('GET', `/polls/${DEMO_IDS.howrahPoll}/results`)).json();
    assert.equal(results.total, 3);
    // One of three votes is 33.3 percent and two are 66.7, rounded to one decimal. The option
    // without votes is still listed, with zeros.
    assert.deepEqual(
      results.options.map((option: { count: number; percent: number }) => [option.count, option.percent]),
      [
        [1, 33.3],
        [0, 0],
        [2, 66.7],
      ],
    );
    assert.deepEqual(
      results.perHour.map((row: number[]) => row[1]),
      [1, 2],
    );

    const csv = await editor.request('GET', `/polls/${DEMO_IDS.howrahPoll}/answers.csv`);
    assert.equal(csv.statusCode, 200);
    assert.match(String(csv.headers['content-type']), /^text\/csv/);
    const lines = csv.body.trimEnd().split('\r\n');
    assert.equal(lines[0], 'poll,option,reader id,time');
    // The header and one line for each of the three answers.
    assert.equal(lines.length, 4);
    // The first vote comes first, with the text of the third option in place of its number and the
    // time in UTC.
    assert.match(lines[1] ?? '', new RegExp(`^${DEMO_IDS.howrahPoll},আরও ফেরি পরিষেবা,\\d+,2026-01-15T09:30:00.000Z$`));
    // The digits that all three mobile numbers start with, so one match would show that a number
    // got into the file.
    assert.doesNotMatch(csv.body, /98000100/);

    assert.equal((await editor.request('GET', `/polls/${DEMO_IDS.howrahPoll}/answers.csv?mobile=true`)).statusCode, 403);
    const withMobiles = await admin.request('GET', `/polls/${DEMO_IDS.howrahPoll}/answers.csv?mobile=true`);
    assert.equal(withMobiles.body.split('\r\n')[0], 'poll,option,reader id,mobile,time');
    assert.match(withMobiles.body, /,9800010010,/);
    // A single entry, for the admin: the editor's request was refused before anything was logged.
    assert.equal((await server.query<{ action: string }>("SELECT action FROM audit_log WHERE action = 'poll.export-mobiles'")).length, 1);
  });

  test('an open-ended poll runs until it is closed early; one with hidden results shows readers no counts, nor the CSV, until then', async (t) => {
    t.after(closeServer);
    await closeDemoPoll();
    // A null closing time makes the poll open-ended. The hidden results are withheld from readers
    // while it runs.
    const created = await editor.request('POST', '/polls', draft({ closesAt: null, resultsHidden: true }));
    assert.equal(created.statusCode, 201, created.body);
    const poll = created.json<PollRecord & { closesAt: number | null; resultsHidden: boolean }>();
    assert.deepEqual([poll.closesAt, poll.resultsHidden, poll.state], [null, true, 'live']);
    // Years later it still runs.
    server.advance(800 * DAY);
    // A new sign-in after the long jump in time, stored in the shared variable because the
    // requests below use it.
    editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
    assert.equal((await server.get(findPoll(DEMO.howrah.userId, 'Howrah'))).json().pollId, poll.id);
    assert.equal((await server.get(answer(poll.id, DEMO.howrah.userId, 2))).statusCode, 200);
    // A function, so that the same request can be made while the poll runs and again after it has
    // closed.
    const results = () =>
      server.get(
        operation('pollservice.pollresults', 'get-poll-results', [
          ['poll_id', poll.id],
          ['user_id', DEMO.howrah.userId],
        ]),
      );
    // The reader's own answer is still given back. The counts are an empty list and the total is 0
    // although one vote exists, and `hidden` tells this apart from a poll without votes.
    assert.deepEqual((await results()).json(), { pollId: poll.id, userGivenAnswer: 2, counts: [], total: 0, hidden: true, closesAt: null });
    const csv = await editor.request('GET', `/polls/${poll.id}/answers.csv`);
    assert.equal(csv.statusCode, 409);
    assert.match(csv.json().error, /hidden until it closes/);

    // Fetched again for the current version, as the close must name it.
    const live = (await editor.request('GET', `/polls/${poll.id}`)).json<PollRecord>();
    assert.equal((await editor.request('POST', `/polls/${poll.id}/close`, { version: live.version })).statusCode, 200);
    const after = (await results()).json<{ counts: number[]; total: number; hidden: boolean }>();
    // The vote for option 2 shows up now, at index 1.
    assert.deepEqual([after.counts, after.total, after.hidden], [[0, 1, 0], 1, false]);
    const exported = await editor.request('GET', `/polls/${poll.id}/answers.csv`);
    assert.equal(exported.statusCode, 200);
    assert.match(exported.body, /না/);
  });

  test('a poll that shows its results does so while it runs', async (t) => {
    t.after(closeServer);
    await closeDemoPoll();
    const poll = (await editor.request('POST', '/polls', draft())).json<PollRecord>();
    assert.equal((await server.get(answer(poll.id, DEMO.howrah.userId, 1))).statusCode, 200);
    const results = await server.get(
      operation('pollservice.pollresults', 'get-poll-results', [
        ['poll_id', poll.id],
        ['user_id', DEMO.howrah.userId],
      ]),
    );
    assert.deepEqual(results.json(), {
      pollId: poll.id,
      userGivenAnswer: 1,
      counts: [1, 0, 0],
      total: 1,
      hidden: false,
      closesAt: NOW + 2 * DAY,
    });
    // The export follows the same rule as the readers' results: as this poll does not hide them,
    // it works while the poll is live.
    assert.equal((await editor.request('GET', `/polls/${poll.id}/answers.csv`)).statusCode, 200);
  });

  test('every change is in the audit log with the record before and after; admins filter it', async (t) => {
    t.after(closeServer);
    await closeDemoPoll();
    const created = (await editor.request('POST', '/polls', draft())).json<PollRecord>();
    await editor.request('PUT', `/polls/${created.id}`, { ...draft({ title: 'বদল' }), edition: undefined, version: created.version });
    // The newest entry comes first, so entries[0] is the edit and holds the title from before and
    // after it.
    const entries = (await admin.request('GET', `/audit?recordType=poll&recordId=${created.id}`)).json();
    assert.deepEqual(
      entries.map((entry: { action: string }) => entry.action),
      ['poll.edit', 'poll.create'],
    );
    assert.equal(entries[0].staffName, 'Demo Howrah Editor');
    assert.equal(entries[0].before.title, 'নতুন সেতু চাই?');
    assert.equal(entries[0].after.title, 'বদল');
    // Filtering by action finds the one close that closeDemoPoll made. Audit entries carry record
    // ids as strings, hence String().
    const closes = (await admin.request('GET', '/audit?action=poll.close')).json();
    assert.deepEqual(
      closes.map((entry: { recordId: string }) => entry.recordId),
      [String(DEMO_IDS.howrahPoll)],
    );
    const editorId = entries[0].staffId as number;
    // The editor has closed, created and edited by now; a limit of 1 keeps the latest of these,
    // the edit.
    const byEditor = await admin.request('GET', `/audit?staffId=${editorId}&limit=1`);
    assert.equal(byEditor.statusCode, 200, byEditor.body);
    assert.deepEqual(
      byEditor.json().map((entry: { staffId: number; action: string }) => [entry.staffId, entry.action]),
      [[editorId, 'poll.edit']],
    );
    // A well-formed id that belongs to nobody gives an empty list, while the malformed or
    // out-of-range values below are refused with 400.
    assert.ok((await admin.request('GET', '/audit?staffId=999999')).json().length === 0);
    for (const query of ['staffId=0', 'staffId=one', 'limit=0', 'limit=1001']) {
      assert.equal((await admin.request('GET', `/audit?${query}`)).statusCode, 400, query);
    }
  });
});

// Both tests share one server, unlike the poll tests. The first one leaves Malda added and Nadia
// disabled; the second does not depend on the list.
describe('console editions', () => {
  let server: TestServer;
  let admin: StaffClient;
  before(async () => {
    server = await startTestServer();
    admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
  });
  after(() => server.close());

  test('/editions.json comes from the database in its order; added, renamed and disabled editions show at once', async () => {
    // Fetches the public list anew at each call, so a change that did not show at once would fail
    // the next comparison.
    const codes = async () => (await server.get('/editions.json')).json<{ code: string }[]>().map((edition) => edition.code);
    assert.deepEqual(await codes(), ['Kolkata', 'Howrah', 'Hooghly', 'Bardhaman', 'Nadia', 'All']);
    assert.equal((await admin.request('POST', '/editions', { code: 'Malda', name: 'মালদা' })).statusCode, 201);
    // Differs from Malda in case alone and is refused all the same.
    assert.equal((await admin.request('POST', '/editions', { code: 'malda', name: 'আবার' })).statusCode, 409, 'the same topic');
    assert.deepEqual((await codes()).at(-1), 'Malda');
    assert.equal((await admin.request('PATCH', '/editions/Nadia', { name: 'নদীয়া', disabled: true })).statusCode, 200);
    // Nadia drops out, the others keep their order, and the added edition stays at the end, even
    // after All.
    assert.deepEqual(await codes(), ['Kolkata', 'Howrah', 'Hooghly', 'Bardhaman', 'All', 'Malda']);
    // The console still lists a disabled edition, so that it can be seen there after readers have
    // lost it.
    const listed = (await admin.request('GET', '/editions')).json<{ code: string; name: string; disabled: boolean; readers: number }[]>();
    assert.deepEqual(
      listed.find((edition) => edition.code === 'Nadia'),
      { code: 'Nadia', name: 'নদীয়া', disabled: true, readers: 0 },
    );
    assert.equal(listed.find((edition) => edition.code === 'Howrah')?.readers, 1);
    // All is the one edition tried here that may not be disabled.
    assert.equal((await admin.request('PATCH', '/editions/All', { name: 'সব', disabled: true })).statusCode, 400);
  });

  test('a bad edition code is refused with its field named', async () => {
    const response = await admin.request('POST', '/editions', { code: 'Two words', name: 'x' });
    assert.equal(response.statusCode, 400);
    assert.equal(response.json().field, 'code');
  });
});
