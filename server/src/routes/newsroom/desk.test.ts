/*
 * Tests the contributions desk from upload to expiry: who may see an entry, what it shows, how its
 * files are served, how its status moves and when it is deleted. The first suite uploads six
 * entries once and its tests share them in order, so the counts of new entries are taken before
 * any status is changed, and one test deletes a reader for good. Where a state cannot be reached
 * through the routes used here, a second connection to the same database sets it. The retention
 * suite starts its own server and calls the deletion directly with chosen times. The last suite
 * checks the day arithmetic alone.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  DEMO,
  DEMO_STAFF_LOGINS,
  freshMobile,
  previewsMade,
  signInStaff,
  signupUrl,
  startTestServer,
  uploadContribution,
  type StaffClient,
  type TestServer,
} from '../../../testing/test-support.ts';
import { AuditLog } from '../../db/audit-log.ts';
import { ContributionRepository } from '../../db/contributions.ts';
import { dayOf, startOfDay } from '../../db/slides.ts';
import { openStore } from '../../db/store.ts';
import { UserRepository } from '../../db/users.ts';
import { localFileStores } from '../../files/file-store.ts';
import { deleteExpiredContributions } from '../../newsroom/contribution-retention.ts';

const DAY = 86_400_000;

/**
 * The reader fields are null for an entry without a known reader, and the addresses are null when
 * there is no such file to show.
 */
interface ContributionRecord {
  id: number;
  kind: string;
  edition: string | null;
  readerId: number | null;
  readerName: string | null;
  readerMobile: string | null;
  text: string;
  file: string;
  preview: string;
  thumbnailUrl: string | null;
  displayUrl: string | null;
  fileUrl: string | null;
  originalUrl: string | null;
  status: string;
  note: string | null;
  changedBy: string | null;
  consent: string | null;
}

/** A photograph 200 × 100 as stored, with EXIF orientation 6 (shown turned a quarter clockwise) and a GPS position. */
function photographWithLocation(): Promise<Buffer> {
  // The position is written as degrees, minutes and seconds in fractions: 22° 34' north, 88° 22'
  // east. IFD3 is sharp's name for the GPS block.
  return sharp({ create: { width: 200, height: 100, channels: 3, background: '#2060a0' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 34/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '88/1 22/1 0/1' } })
    .toBuffer();
}

/** Whether the EXIF block points to a GPS directory (tag 0x8825, little-endian as sharp writes it). */
function hasGpsTag(exif: Buffer | undefined): boolean {
  // Looks for the two bytes anywhere in the block and does not parse it. A picture without EXIF
  // gives false.
  return exif !== undefined && exif.includes(Buffer.from([0x25, 0x88]));
}

/** The test server's database, opened a second time (as another instance would). */
function serverStore(server: TestServer) {
  // The caller must close it. It serves the changes and repositories that the tests use without
  // going through a route.
  return openStore({ databaseUrl: server.config.databaseUrl, sqliteFile: join(server.dataDir, 'kolvari.db') });
}

describe('the contributions desk', () => {
  let server: TestServer;
  let editor: StaffClient;
  let admin: StaffClient;
  let kolkataReader: number;
  // Each key names the case its upload stands for; before() fills in the ids.
  const ids: Record<'photo' | 'kolkata' | 'nobody' | 'broken' | 'textOnly' | 'video', number> = {
    photo: 0,
    kolkata: 0,
    nobody: 0,
    broken: 0,
    textOnly: 0,
    video: 0,
  };
  // Random bytes, so that a range shifted by even one byte would not compare equal. Its length of
  // 5000 is what the range tests reckon with.
  const video = randomBytes(5000);
  let photograph: Buffer;

  // The order of these uploads matters: the list is expected newest first, as video, text only,
  // broken, photo.
  before(async () => {
    server = await startTestServer();
    editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
    admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
    kolkataReader = (await server.get(signupUrl({ mobile: freshMobile(), password: 'secret-1', edition: 'Kolkata' }))).json().userId;
    photograph = await photographWithLocation();
    const howrah = DEMO.howrah.userId;
    ids.photo = (
      await uploadContribution(server, {
        userId: howrah,
        kind: 'photo',
        fileName: 'bridge.jpg',
        mimeType: 'image/jpeg',
        bytes: photograph,
        description: 'নতুন সেতু',
        consent: 'terms-2026-01',
      })
    ).fileEntryId;
    ids.kolkata = (
      await uploadContribution(server, {
        userId: kolkataReader,
        kind: 'photo',
        fileName: 'tram.jpg',
        mimeType: 'image/jpeg',
        bytes: photograph,
      })
    ).fileEntryId;
    // An entry of no known reader, as older apps sent them before tokens were required.
    ids.nobody = (
      await uploadContribution(server, {
        userId: DEMO.all.userId,
        kind: 'news',
        fileName: 'x.jpg',
        mimeType: 'image/jpeg',
        bytes: photograph,
      })
    ).fileEntryId;
    // Clears reader and edition directly in the table, as the upload itself was made with a known
    // reader. The store is closed even when the update throws.
    const store = await serverStore(server);
    try {
      await store.db.updateTable('contributions').set({ reader_id: null, edition: null }).where('document_id', '=', ids.nobody).execute();
    } finally {
      await store.close();
    }
    // Claims to be a JPEG but holds random bytes, so no preview can be made from it.
    ids.broken = (
      await uploadContribution(server, {
        userId: howrah,
        kind: 'photo',
        fileName: 'fake.jpg',
        mimeType: 'image/jpeg',
        bytes: randomBytes(3000),
      })
    ).fileEntryId;
    // The bytes are a real photograph, yet the entry is expected to have no file: the file name is
    // what marks a text-only report.
    ids.textOnly = (
      await uploadContribution(server, {
        userId: howrah,
        kind: 'news',
        fileName: 'no_image_uploaded.jpg',
        mimeType: 'image/jpeg',
        bytes: photograph,
        description: 'জল জমেছে',
      })
    ).fileEntryId;
    ids.video = (
      await uploadContribution(server, {
        userId: howrah,
        kind: 'news',
        fileName: 'flood.mp4',
        mimeType: 'video/mp4',
        bytes: video,
        description: 'বন্যা',
      })
    ).fileEntryId;
    // Without this wait the tests could read an entry before its preview had become ready or
    // unshowable.
    await previewsMade(server);
  });
  after(() => server.close());

  // Does not check the status, so it suits entries the client may read; a refusal would come back
  // as an error body in the shape of a record.
  const record = async (client: StaffClient, id: number) =>
    (await client.request('GET', `/contributions/${id}`)).json<ContributionRecord>();

  test('an editor sees and changes only the contributions of their editions; an admin sees all, those of unknown readers too', async () => {
    const listed = (client: StaffClient) =>
      client.request('GET', '/contributions').then((response) => response.json<ContributionRecord[]>().map((entry) => entry.id));
    assert.deepEqual(await listed(editor), [ids.video, ids.textOnly, ids.broken, ids.photo], 'newest first, Howrah only');
    // All six, with the Kolkata entry and the one that has no edition.
    assert.deepEqual((await listed(admin)).length, 6);
    // Another edition's entry is refused on each path to it: the record, the display copy, the
    // original, the filter and the bulk action. An entry without an edition is refused to an
    // editor too, so it does not count as everyone's. An unknown id is a 404, asked for by the
    // admin so that access plays no part.
    const cases: [string, StaffClient, string, string, unknown, number][] = [
      ["editor reads their edition's", editor, 'GET', `/contributions/${ids.photo}`, undefined, 200],
      ["editor reads another edition's", editor, 'GET', `/contributions/${ids.kolkata}`, undefined, 403],
      ['editor reads one without an edition', editor, 'GET', `/contributions/${ids.nobody}`, undefined, 403],
      ["editor fetches another edition's picture", editor, 'GET', `/contributions/${ids.kolkata}/display`, undefined, 403],
      ["editor downloads another edition's original", editor, 'GET', `/contributions/${ids.kolkata}/original`, undefined, 403],
      ['editor filters by another edition', editor, 'GET', '/contributions?edition=Kolkata', undefined, 403],
      ["editor shortlists another edition's", editor, 'POST', '/contributions/status', { ids: [ids.kolkata], status: 'shortlisted' }, 403],
      ['admin reads one without an edition', admin, 'GET', `/contributions/${ids.nobody}`, undefined, 200],
      ["admin reads Kolkata's", admin, 'GET', `/contributions/${ids.kolkata}`, undefined, 200],
      ['an unknown one', admin, 'GET', '/contributions/987654', undefined, 404],
    ];
    for (const [what, client, method, url, payload, status] of cases) {
      const response = await client.request(method as 'GET', url, payload);
      assert.equal(response.statusCode, status, `${what}: ${response.body}`);
    }
    // Goes to the app directly, with the full path and no cookie, because the staff clients are
    // signed in.
    const anonymous = await server.app.inject({ method: 'GET', url: `/newsroom/api/contributions/${ids.photo}/original` });
    assert.equal(anonymous.statusCode, 401, 'no original without a session');
    // Nothing has been moved yet, so the new entries are the same four and six as in the lists.
    assert.equal((await editor.request('GET', '/contributions/new-count')).json().count, 4);
    assert.equal((await admin.request('GET', '/contributions/new-count')).json().count, 6);
  });

  test('each entry shows the reader, the text and the file; a text-only report has no file; a deleted reader leaves the entry', async () => {
    const photo = await record(editor, ids.photo);
    assert.equal(photo.readerName, 'Rahul Sen');
    assert.deepEqual(
      [photo.kind, photo.edition, photo.text, photo.file, photo.preview, photo.consent],
      ['photo', 'Howrah', 'নতুন সেতু', 'picture', 'ready', 'terms-2026-01'],
    );
    assert.equal((await record(editor, ids.broken)).consent, null, 'none recorded for an upload without the field');
    const textOnly = await record(editor, ids.textOnly);
    assert.deepEqual(
      [textOnly.kind, textOnly.file, textOnly.thumbnailUrl, textOnly.originalUrl, textOnly.text],
      ['news', 'none', null, null, 'জল জমেছে'],
    );
    const nobody = await record(admin, ids.nobody);
    assert.deepEqual([nobody.edition, nobody.readerName], [null, null]);
    const store = await serverStore(server);
    try {
      // Deletes the Kolkata reader for the rest of the suite. The entry has to keep its own
      // edition, since it can no longer be looked up through the reader.
      await new UserRepository(store.db).delete(kolkataReader);
    } finally {
      await store.close();
    }
    const orphan = await record(admin, ids.kolkata);
    assert.deepEqual(
      [orphan.edition, orphan.readerId, orphan.readerName, orphan.readerMobile, orphan.file],
      ['Kolkata', null, null, null, 'picture'],
      'the entry outlives its reader, under its edition, unlinked',
    );
    // The entry without a reader is also of kind news, but its edition is null, so the edition
    // filter leaves it out.
    const filtered = (await admin.request('GET', '/contributions?kind=news&edition=Howrah')).json<ContributionRecord[]>();
    assert.deepEqual(
      filtered.map((entry) => entry.id),
      [ids.video, ids.textOnly],
    );
    assert.equal((await admin.request('GET', '/contributions?kind=poem')).statusCode, 400);
    const onDay = (query: string) =>
      admin.request('GET', `/contributions?${query}`).then((response) => response.json<ContributionRecord[]>().length);
    // from and to name the same day and still find all six, so to covers the whole of its day.
    assert.equal(await onDay('from=2026-01-15&to=2026-01-15'), 6, 'the day of the uploads, to included');
    assert.equal(await onDay('from=2026-01-16'), 0);
    assert.equal(await onDay('to=2026-01-14'), 0);
    // Dates must exist and be written in full: month 99, month 0 and 30 February are refused, and
    // so is a month or day without its leading zero.
    for (const query of ['from=9999-99-99', 'to=0000-00-00', 'from=2026-02-30', 'to=2026-1-5']) {
      const refused = await admin.request('GET', `/contributions?${query}`);
      assert.equal(refused.statusCode, 400, query);
      assert.equal(typeof refused.json().error, 'string');
    }
    assert.equal(await onDay('limit=2'), 2);
  });

  test('the display copy is upright and carries no EXIF location; the original is downloaded as it came', async () => {
    // Makes sure the fixture really has the turn and the position; otherwise their absence in the
    // copies would prove nothing.
    const sent = await sharp(photograph).metadata();
    assert.deepEqual([sent.orientation, hasGpsTag(sent.exif)], [6, true], 'the fixture has both');
    const photo = await record(editor, ids.photo);
    assert.ok(photo.displayUrl && photo.thumbnailUrl && photo.originalUrl, 'a photo has its pictures');
    for (const url of [photo.displayUrl, photo.thumbnailUrl]) {
      const served = await server.app.inject({ method: 'GET', url, cookies: { kolvari_staff: editor.cookie } });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], 'image/jpeg');
      const metadata = await sharp(served.rawPayload).metadata();
      assert.equal(hasGpsTag(metadata.exif), false);
      assert.equal(metadata.exif, undefined, 'no EXIF at all');
      assert.equal(metadata.orientation, undefined);
      // The stored picture is 200 wide and 100 high, so after the quarter turn it must be higher
      // than wide. With the orientation tag gone, the pixels themselves have to be turned.
      assert.ok(metadata.height > metadata.width, `turned upright: ${metadata.width}×${metadata.height}`);
    }
    const original = await server.app.inject({ method: 'GET', url: photo.originalUrl, cookies: { kolvari_staff: editor.cookie } });
    assert.equal(original.statusCode, 200);
    // Sent as an attachment of a general type, so that a browser saves the reader's file and does
    // not display it.
    assert.match(String(original.headers['content-disposition']), /^attachment; filename="bridge.jpg"/);
    assert.equal(original.headers['content-type'], 'application/octet-stream');
    assert.ok(original.rawPayload.equals(photograph), 'the original keeps its bytes, EXIF included');
  });

  test('a "picture" no decoder reads is marked and never breaks the list', async () => {
    const broken = await record(editor, ids.broken);
    assert.deepEqual([broken.file, broken.preview, broken.thumbnailUrl], ['picture', 'unshowable', null]);
    // The entry still counts as a picture, by what it was sent as; only the preview says that it
    // cannot be shown. The original stays available for download, while the display copy is a 404.
    assert.equal((await editor.request('GET', `/contributions/${ids.broken}/display`)).statusCode, 404);
    assert.equal((await editor.request('GET', `/contributions/${ids.broken}/original`)).statusCode, 200);
  });

  test('a video is played from any point: range requests answer 206 with the asked bytes', async () => {
    const entry = await record(editor, ids.video);
    assert.equal(entry.file, 'video');
    assert.ok(entry.fileUrl, 'a video is played from its address');
    const ranged = await server.app.inject({
      method: 'GET',
      url: entry.fileUrl,
      cookies: { kolvari_staff: editor.cookie },
      headers: { range: 'bytes=100-199' },
    });
    assert.equal(ranged.statusCode, 206);
    assert.equal(ranged.headers['content-range'], 'bytes 100-199/5000');
    assert.equal(ranged.headers['content-type'], 'video/mp4');
    // Both ends of a byte range are included, so 100-199 is 100 bytes, while subarray leaves out
    // its end and needs 200.
    assert.ok(ranged.rawPayload.equals(video.subarray(100, 200)));
    // Without a Range header the whole file comes with 200, and accept-ranges tells the player
    // that it may ask for parts.
    const whole = await server.app.inject({ method: 'GET', url: entry.fileUrl, cookies: { kolvari_staff: editor.cookie } });
    assert.equal(whole.statusCode, 200);
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    const beyond = await server.app.inject({
      method: 'GET',
      url: entry.fileUrl,
      cookies: { kolvari_staff: editor.cookie },
      headers: { range: 'bytes=6000-7000' },
    });
    // The last byte is number 4999, so a range starting at 6000 has nothing to give. The answer
    // names the length in place of a range.
    assert.equal(beyond.statusCode, 416);
    assert.deepEqual([beyond.headers['content-range'], beyond.json()], ['bytes */5000', { error: 'the range is outside the file' }]);
    assert.equal((await editor.request('GET', `/contributions/${ids.photo}/file`)).statusCode, 404, 'only videos play inline');
  });

  // The video is 5000 bytes long.
  const ranges: [string, number, string | undefined, [number, number]][] = [
    ['bytes=0x10-0x20', 200, undefined, [0, 5000]],
    ['bytes=1e3-2e3', 200, undefined, [0, 5000]],
    ['bytes=-100', 206, 'bytes 4900-4999/5000', [4900, 5000]],
    ['bytes=-9000', 206, 'bytes 0-4999/5000', [0, 5000]],
    ['bytes=4990-', 206, 'bytes 4990-4999/5000', [4990, 5000]],
  ];
  test('ranges are read as RFC 9110 writes them: digits only; a suffix longer than the file asks for all of it', async () => {
    const entry = await record(editor, ids.video);
    assert.ok(entry.fileUrl, 'a video is played from its address');
    const url = entry.fileUrl;
    // A range that is not written in plain digits is ignored, and the whole file comes with 200
    // and no content-range. bytes=-100 means the last 100: 5000 − 100 = 4900, up to 4999.
    // bytes=-9000 would start below zero and starts at 0, yet it is still answered as a range with
    // 206. bytes=4990- runs to the end and gives ten bytes.
    for (const [range, status, contentRange, [from, to]] of ranges) {
      const response = await server.app.inject({
        method: 'GET',
        url,
        cookies: { kolvari_staff: editor.cookie },
        headers: { range },
      });
      assert.deepEqual([response.statusCode, response.headers['content-range']], [status, contentRange], range);
      assert.ok(response.rawPayload.equals(video.subarray(from, to)), range);
    }
  });

  test('statuses move by the rule, with a note and who; a refused move in a bulk action changes nothing; every change is audited', async () => {
    // The note is left out of the body when none is given, and is not sent as undefined.
    const move = (client: StaffClient, list: number[], status: string, note?: string) =>
      client.request('POST', '/contributions/status', { ids: list, status, ...(note === undefined ? {} : { note }) });
    // The steps build on each other. A new entry cannot be published at once; it must be
    // shortlisted first. In the third step the photo could be published but the text-only one
    // could not, so both are refused, and the next step publishes the photo on its own. A
    // published entry cannot be rejected, while a rejected one can return to new.
    const steps: [number[], string, number][] = [
      [[ids.photo], 'published', 409],
      [[ids.photo, ids.broken], 'shortlisted', 200],
      [[ids.photo, ids.textOnly], 'published', 409],
      [[ids.photo], 'published', 200],
      [[ids.photo], 'rejected', 409],
      [[ids.broken], 'rejected', 200],
      [[ids.broken], 'new', 200],
    ];
    for (const [list, status, expected] of steps) {
      const response = await move(editor, list, status, 'checked by phone');
      assert.equal(response.statusCode, expected, `${String(list)} → ${status}: ${response.body}`);
      // The refusal names the field, so that a form can show it in the right place.
      if (expected === 409) assert.equal(response.json().field, 'status');
    }
    assert.equal((await record(editor, ids.textOnly)).status, 'new', 'the refused bulk action left the other one as it was');
    const photo = await record(editor, ids.photo);
    assert.deepEqual([photo.status, photo.note, photo.changedBy], ['published', 'checked by phone', 'Demo Howrah Editor']);
    // One row for each entry moved, not for each request: the bulk shortlisting gives two and the
    // three later moves one each. The refused steps must leave none.
    const audit = await server.query<{ action: string; record_id: string }>(
      "SELECT action, record_id FROM audit_log WHERE record_type = 'contribution' ORDER BY id",
    );
    assert.deepEqual(
      audit.map((row) => `${row.action} ${row.record_id}`),
      [
        `contribution.shortlisted ${ids.photo}`,
        `contribution.shortlisted ${ids.broken}`,
        `contribution.published ${ids.photo}`,
        `contribution.rejected ${ids.broken}`,
        `contribution.new ${ids.broken}`,
      ],
    );
    assert.equal((await move(editor, [], 'shortlisted')).statusCode, 400);
  });
});

describe('retention', () => {
  // Uses its own server, so that the numbers deleted are not changed by entries of the other
  // suite.
  test('new and rejected contributions past the retention period go with their files; shortlisted and published ones stay', async (t) => {
    const server = await startTestServer();
    t.after(() => server.close());
    const editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
    const bytes = await photographWithLocation();
    const upload = async () =>
      (await uploadContribution(server, { userId: DEMO.howrah.userId, kind: 'photo', fileName: 'p.jpg', mimeType: 'image/jpeg', bytes }))
        .fileEntryId;
    // Uploaded one after another, so the ids rise in this order and remaining() can be compared
    // with it.
    const [fresh, rejected, shortlisted, published] = [await upload(), await upload(), await upload(), await upload()];
    const move = (id: number, status: string) => editor.request('POST', '/contributions/status', { ids: [id], status });
    await move(rejected, 'rejected');
    await move(shortlisted, 'shortlisted');
    // Published by way of shortlisted, as a new entry may not be published directly.
    await move(published, 'shortlisted');
    await move(published, 'published');
    // Ten days on, so the late entry outlives the first run that deletes anything.
    server.advance(10 * DAY);
    const late = await upload();
    // The previews must exist before the deletion for the later check that they are gone to mean
    // something.
    await previewsMade(server);

    const store = await serverStore(server);
    t.after(() => store.close());
    const { db } = store;
    const contributions = new ContributionRepository(db, store.kind);
    // The time the first four entries were uploaded at; the limits below are counted from it to
    // the millisecond.
    const start = Date.UTC(2026, 0, 15, 9, 0, 0);
    // Calls the deletion directly with a time of its own, so the server's clock need not move. It
    // resolves to the number of entries deleted. Nothing here has been withdrawn, so the 30-day
    // period does not come into play.
    const run = (now: number) =>
      deleteExpiredContributions({
        contributions,
        auditLog: new AuditLog(db),
        files: localFileStores(server.dataDir),
        retentionDays: 180,
        withdrawnRetentionDays: 30,
        now,
      });
    const remaining = async () =>
      (await server.query<{ id: number }>('SELECT document_id AS id FROM contributions ORDER BY document_id')).map((row) => row.id);

    // At exactly 180 days an entry is still kept; one millisecond later the fresh and the rejected
    // one go.
    assert.equal(await run(start + 180 * DAY), 0, 'not past the period yet');
    assert.deepEqual(await remaining(), [fresh, rejected, shortlisted, published, late]);
    // The stored name has to be read now, because after the next run there is no longer an entry
    // to find it by.
    const [stored] = await server.query<{ name: string }>('SELECT stored_name AS name FROM documents WHERE id = ?', fresh);
    assert.ok(stored, 'the fresh one has its document');
    const storedFresh = stored.name;
    assert.equal(await run(start + 180 * DAY + 1), 2);
    assert.deepEqual(await remaining(), [shortlisted, published, late]);
    assert.equal(existsSync(join(server.dataDir, 'uploads', storedFresh)), false, 'the file went with its entry');
    // Preview names begin with the entry's id and a hyphen; the hyphen keeps id 1 from matching
    // the files of id 10.
    assert.ok(!readdirSync(join(server.dataDir, 'previews')).some((name) => name.startsWith(`${fresh}-`)));
    // The late entry was 170 days old at the run before. Now it goes, while the shortlisted and
    // the published one stay at any age.
    assert.equal(await run(start + 10_000 * DAY), 1, 'only the late new one, however long the wait');
    assert.deepEqual(await remaining(), [shortlisted, published]);
    // One audit entry for each contribution deleted: two in the first run that deleted and one in
    // the last.
    assert.equal((await server.query("SELECT id FROM audit_log WHERE action = 'contribution.expire'")).length, 3);
  });
});

describe('days of the paper', () => {
  test("a day starts at midnight in the paper's time zone", () => {
    // Kolkata is 5:30 ahead of UTC, so its 15 January starts at 18:30 UTC on the 14th. London is
    // an hour ahead in July because of summer time, so its day starts at 23:00 UTC the evening
    // before; a fixed winter offset would fail here.
    const cases: [string, string, string][] = [
      ['2026-01-15', 'Asia/Kolkata', '2026-01-14T18:30:00.000Z'],
      ['2026-01-15', 'UTC', '2026-01-15T00:00:00.000Z'],
      ['2026-07-01', 'Europe/London', '2026-06-30T23:00:00.000Z'],
    ];
    for (const [day, zone, instant] of cases) {
      assert.equal(new Date(startOfDay(day, zone)).toISOString(), instant, `${day} in ${zone}`);
      // The first instant belongs to the day and the millisecond before it does not, which pins
      // the border from both sides and shows that dayOf and startOfDay agree.
      assert.equal(dayOf(startOfDay(day, zone), zone), day);
      assert.notEqual(dayOf(startOfDay(day, zone) - 1, zone), day);
    }
  });
});
