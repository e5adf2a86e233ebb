/*
 * Follows contributions from a reader's upload through the desk's decisions to what that reader
 * sees, is told of and can withdraw. Readers upload and list with their own tokens, while one
 * editor changes statuses and sends the messages through the console. The server, its clock, the
 * editor and one sample picture are shared, but each test that uploads signs up new readers, so
 * their lists start empty and can be compared whole. The last test also opens the server's
 * database and files directly, to run the retention job at chosen times.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  DEMO_STAFF_LOGINS,
  freshMobile,
  openPushStream,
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
import { openStore } from '../../db/store.ts';
import { localFileStores } from '../../files/file-store.ts';
import { deleteExpiredContributions } from '../../newsroom/contribution-retention.ts';

/**
 * In milliseconds, the unit of the withdrawal time it is added to: 30 * DAY is 2,592,000,000.
 */
const DAY = 86_400_000;
const MINE = '/api/jsonws/dlapp/get-my-contributions';
const withdrawUrl = (id: number) => `/api/jsonws/dlapp/withdraw-my-contribution/file-entry-id/${id}`;

/**
 * status holds the reader's wording, not the desk's: what the desk calls 'rejected' is
 * 'not-selected' here. note is what was shared when telling the contributor, not the note saved
 * with a status change.
 */
interface MyContribution {
  id: number;
  kind: string;
  text: string;
  file: string;
  thumbnailUrl: string | null;
  fileUrl: string | null;
  status: string;
  publishedAt: number | null;
  credit: string | null;
  note: string | null;
}

interface Reader {
  userId: number;
  token: string;
}

describe("the contributor's own contributions", () => {
  let server: TestServer;
  let editor: StaffClient;
  let base: string;
  let picture: Buffer;

  // The server listens on a real address because the push streams are opened against `base`.
  // Requests made with inject do not need it.
  before(async () => {
    server = await startTestServer();
    base = await server.listen();
    editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
    picture = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#a03020' } })
      .jpeg()
      .toBuffer();
  });
  after(() => server.close());

  /** A Howrah reader signed up on a device of the web channel (or with no device). */
  async function newReader(firstname = 'Ria', deviceId = '0'): Promise<Reader> {
    // Each sign-up takes a fresh mobile number, so readers never share an account, even when two
    // of them use the same device.
    const response = await server.get(signupUrl({ mobile: freshMobile(), password: 'secret-1', edition: 'Howrah', firstname, deviceId }));
    assert.equal(response.statusCode, 200, response.body);
    return { userId: response.json<{ userId: number }>().userId, token: String(response.headers['x-reader-token']) };
  }

  // A null reader sends no token header, for the cases that must end in 401.
  const asReader = (reader: Reader | null, url: string) =>
    server.app.inject({ method: 'GET', url, headers: reader ? { 'x-reader-token': reader.token } : {} });

  // Every reading of the list also checks the cache header, since the answer belongs to one reader
  // and must not be stored on the way.
  async function mine(reader: Reader): Promise<MyContribution[]> {
    const response = await asReader(reader, MINE);
    assert.equal(response.statusCode, 200, response.body);
    assert.equal(response.headers['cache-control'], 'private, no-store');
    return response.json<MyContribution[]>();
  }

  // Both kinds send the same JPEG, so a 'news' entry has a file too. The fileEntryId it resolves
  // to is the id used by the list, the desk and the withdrawal.
  const send = (reader: Reader, description: string, kind: 'photo' | 'news' = 'photo') =>
    uploadContribution(server, {
      userId: reader.userId,
      kind,
      fileName: 'p.jpg',
      mimeType: 'image/jpeg',
      bytes: picture,
      description,
    }).then((entry) => entry.fileEntryId);

  // The response is returned unchecked because some callers expect a refusal. A caller that relies
  // on the move should assert the status.
  const move = (id: number, status: string, extra: object = {}) =>
    editor.request('POST', '/contributions/status', { ids: [id], status, ...extra });
  // Without a note the body is an empty object, so telling with no note stays distinct from
  // telling with one.
  const tell = (id: number, note?: string) => editor.request('POST', `/contributions/${id}/tell`, note === undefined ? {} : { note });

  test("lists only the token's reader's own entries, newest first, each status in the contributor's words", async () => {
    const ria = await newReader('Ria');
    const other = await newReader('Other');
    // Ria's four uploads interleave with another reader's. Only the first is set apart by moving
    // the clock, yet the list must still show the other three in reverse order of upload.
    const received = await send(ria, 'সেতু');
    server.advance(1000);
    const othersOwn = await send(other, 'অন্যের');
    const shortlisted = await send(ria, 'নদী');
    const published = await send(ria, 'মেলা');
    const rejected = await send(ria, 'বাজার', 'news');
    // This note and the one on the rejection belong to the desk. They are set so that the null
    // notes expected below prove that they are held back.
    assert.equal((await move(shortlisted, 'shortlisted', { note: 'desk only' })).statusCode, 200);
    await move(published, 'shortlisted');
    server.advance(60_000);
    const publishing = await move(published, 'published');
    assert.equal(publishing.statusCode, 200, publishing.body);
    await move(rejected, 'rejected', { note: 'blurred, desk only' });
    // The list is read only after the previews are made, because thumbnailUrl may be null and the
    // oldest entry's is asserted below.
    await previewsMade(server);

    const list = await mine(ria);
    assert.deepEqual(
      list.map(({ id, status, note, credit }) => ({ id, status, note, credit })),
      [
        { id: rejected, status: 'not-selected', note: null, credit: null },
        { id: published, status: 'published', note: null, credit: 'Ria Bose, হাওড়া' },
        { id: shortlisted, status: 'shortlisted', note: null, credit: null },
        { id: received, status: 'received', note: null, credit: null },
      ],
      "the desk's own notes never reach the reader",
    );
    assert.equal(typeof list[1]?.publishedAt, 'number', 'published with its date');
    // Index 1 is the published entry, the only one that may carry a date.
    assert.ok(list.every((entry, index) => index === 1 || entry.publishedAt === null));
    // Index 3 is the oldest entry, still only 'received': its owner can open the picture before
    // the desk has decided anything.
    const { thumbnailUrl, fileUrl } = list[3] ?? {};
    assert.ok(thumbnailUrl && fileUrl, 'the picture has a thumbnail and a file');
    assert.match(thumbnailUrl, /get-my-contribution-thumbnail\/file-entry-id\/\d+$/);
    assert.deepEqual(
      (await mine(other)).map((entry) => entry.id),
      [othersOwn],
      'another reader gets only theirs',
    );

    // The thumbnail and the file: the owner's token only.
    const thumbnail = await asReader(ria, thumbnailUrl);
    assert.equal(thumbnail.statusCode, 200);
    assert.equal(thumbnail.headers['content-type'], 'image/jpeg');
    // The other reader is signed in, yet gets 404 rather than 403, so the answer does not confirm
    // that the entry exists.
    assert.equal((await asReader(other, thumbnailUrl)).statusCode, 404);
    // The length equals that of the uploaded bytes, so this is the full file and not a reduced
    // preview.
    assert.equal((await asReader(ria, fileUrl)).rawPayload.length, picture.length);
    assert.equal((await asReader(other, fileUrl)).statusCode, 404);
  });

  test('is authorised by the reader token only: none, or an unknown one, is refused', async () => {
    // A token of plausible shape that belongs to no reader and one of the wrong shape get the same
    // 401 as no token at all.
    for (const [what, headers, status] of [
      ['no token', {}, 401],
      ['an unknown token', { 'x-reader-token': 'A'.repeat(43) }, 401],
      ['a malformed token', { 'x-reader-token': 'short' }, 401],
    ] as const) {
      const response = await server.app.inject({ method: 'GET', url: MINE, headers });
      assert.equal(response.statusCode, status, what);
      assert.equal(typeof response.json().error, 'string', what);
    }
  });

  test('telling the contributor: a push to their device alone, the shared note in their list, once per change, in the audit log', async () => {
    // Devices are registered before the readers exist, because the sign-up carries the device
    // token that ties the two together.
    const registerDevice = async () => (await server.app.inject({ method: 'POST', url: '/push/register' })).json<{ token: string }>().token;
    const [riaDevice, otherDevice] = [await registerDevice(), await registerDevice()];
    const ria = await newReader('Ria', riaDevice);
    const other = await newReader('Other', otherDevice);
    // Both devices follow the same edition topic. A message sent to the edition would reach both,
    // so silence on the second shows that the push went to one reader.
    for (const device of [riaDevice, otherDevice]) {
      await server.app.inject({ method: 'POST', url: '/push/subscribe', payload: { token: device, topic: 'howrah' } });
    }
    // The streams are open before anything is told, so the push arrives on a live connection.
    const streams = await Promise.all([openPushStream(base, riaDevice), openPushStream(base, otherDevice)]);
    try {
      const id = await send(ria, 'ঝড়');
      await move(id, 'shortlisted');
      assert.equal((await tell(id)).statusCode, 409, 'a shortlisted one is not told of');
      await move(id, 'published');
      const told = await tell(id, 'আপনার ছবি রবিবারের পাতায়।');
      assert.equal(told.statusCode, 200, told.body);
      assert.equal(told.json().tellable, false);
      // The stream can carry other events, so only those named 'message' count.
      const [event] = (await streams[0].receive(1)).filter((received) => received.event === 'message');
      assert.ok(event, 'a message reaches the sender');
      const message = JSON.parse(event.data) as { title: string; body: string; data: Record<string, string> };
      assert.equal(message.body, 'আপনার ছবি রবিবারের পাতায়।');
      assert.equal(message.data['type'], 'contribution');
      assert.equal(message.data['id'], String(id));
      assert.equal(message.data['target'], 'my-contributions');

      // The inbox item that opens the reader's contributions: in this reader's inbox, no one else's.
      const inbox = async (reader: Reader) => {
        const response = await asReader(
          reader,
          `/api/jsonws/contentsvc.contentsv/noti-fications/group-id/20143/uid/${reader.userId}/edition/Howrah`,
        );
        assert.equal(response.statusCode, 200, response.body);
        return response.json<{ notifications: { id: number; target: string | null; body: string }[] }>().notifications;
      };
      const [item] = (await inbox(ria)).filter((entry) => entry.target === 'my-contributions');
      assert.ok(item, "the item is in the sender's inbox");
      // Values in the push data are strings, hence the conversions. notificationId ties the push
      // to the inbox item made by the same telling.
      assert.equal(item.id, Number(message.data['notificationId']));
      assert.equal(item.body, 'আপনার ছবি রবিবারের পাতায়।');
      assert.deepEqual(
        (await inbox(other)).filter((entry) => entry.target === 'my-contributions'),
        [],
      );
      assert.equal(streams[1].events.filter((received) => received.event === 'message').length, 0, "another reader's device gets nothing");

      assert.equal((await tell(id, 'again')).statusCode, 409, 'at most once per change');
      const [entry] = await mine(ria);
      // The refused second telling did not overwrite the first note with 'again'.
      assert.equal(entry?.note, 'আপনার ছবি রবিবারের পাতায়।');
      const audit = await server.query<{ after_json: string }>(
        "SELECT after_json FROM audit_log WHERE action = 'contribution.tell' AND record_id = ?",
        String(id),
      );
      // Three tellings were tried, but the two answered with 409 left no record. The one row holds
      // the desk's status at the time.
      assert.equal(audit.length, 1);
      assert.equal(JSON.parse(audit[0]?.after_json ?? '{}').status, 'published');

      // A new change may be told of again, and clears the earlier note.
      await move(id, 'shortlisted');
      assert.equal((await mine(ria))[0]?.note, null);
      // A rejection can be told of as well as a publication. The move to 'shortlisted' and this
      // one are new changes, so the earlier telling no longer blocks another.
      await move(id, 'rejected');
      assert.equal((await tell(id)).statusCode, 200);
      assert.deepEqual(
        (await mine(ria)).map(({ status, note }) => ({ status, note })),
        [{ status: 'not-selected', note: null }],
        'told without a note: nothing shown',
      );
    } finally {
      // Closed even when an assertion fails, so that no open stream outlives the test.
      for (const stream of streams) stream.close();
    }
  });

  test('a device follows the reader signed in last on it, not the one before, until they sign out', async () => {
    const device = (await server.app.inject({ method: 'POST', url: '/push/register' })).json<{ token: string }>().token;
    const first = await newReader('First', device);
    // Signing up with a device makes it follow the topic `reader.<userId>`. The second sign-up on
    // the same device must replace the first reader's topic, or messages for one would reach the
    // other.
    const second = await newReader('Second', device);
    const topics = (await server.get(`/dev/push/subscriptions/${device}`)).json<{ topics: string[] }>().topics;
    assert.deepEqual(topics, [`reader.${second.userId}`]);
    // Two different accounts are needed for the check above to mean anything.
    assert.notEqual(first.userId, second.userId);

    // Signed out there, the device no longer follows the reader.
    const revoked = await server.app.inject({
      method: 'POST',
      url: '/api/jsonws/usermanagement.usermanagement/revoke-reader-token',
      headers: { 'x-reader-token': second.token },
    });
    assert.equal(revoked.statusCode, 200);
    // Revoking the token also drops the device's topic, leaving it with none.
    assert.deepEqual((await server.get(`/dev/push/subscriptions/${device}`)).json<{ topics: string[] }>().topics, []);
  });

  test('withdrawal: shown withdrawn, never published, gone with its files after the retention on the clock', async () => {
    const ria = await newReader();
    const other = await newReader('Other');
    const id = await send(ria, 'তুলে নিলাম');
    const kept = await send(ria, 'থাকুক');
    await move(id, 'shortlisted');
    // The thumbnail must be on disk first, or its absence at the end would prove nothing.
    await previewsMade(server);

    // The refused attempts come before the real one, while the entry can still be withdrawn, so
    // the refusals are due to the token and not to the entry's state.
    assert.equal((await asReader(other, withdrawUrl(id))).statusCode, 404, "another reader's token cannot withdraw it");
    assert.equal((await asReader(null, withdrawUrl(id))).statusCode, 401);
    const withdrawn = await asReader(ria, withdrawUrl(id));
    assert.equal(withdrawn.statusCode, 200, withdrawn.body);
    // Repeating the withdrawal succeeds without doing it again: the audit log is later found to
    // hold a single row.
    assert.equal((await asReader(ria, withdrawUrl(id))).statusCode, 200, 'twice is the same as once');
    assert.deepEqual(
      (await mine(ria)).map(({ id, status }) => ({ id, status })),
      [
        { id: kept, status: 'received' },
        { id, status: 'withdrawn' },
      ],
    );

    // The desk still sees the entry, with its withdrawal time and no moves on offer. The attempt
    // to publish that follows shows that the server refuses it too, and does not just hide the
    // choice.
    const onDesk = await editor.request('GET', `/contributions/${id}`);
    assert.equal(typeof onDesk.json().withdrawnAt, 'number');
    assert.deepEqual(onDesk.json().moves, []);
    const publishing = await move(id, 'published');
    assert.equal(publishing.statusCode, 409, 'a withdrawn contribution cannot be published');
    assert.equal(
      (await server.query("SELECT 1 FROM audit_log WHERE action = 'contribution.withdraw' AND record_id = ?", String(id))).length,
      1,
      'recorded once',
    );

    // The name on disk is read now, while the entry is still there, because the file's absence has
    // to be checked after the entry is deleted. The thumbnail is named after the id instead.
    const [stored] = await server.query<{ name: string }>('SELECT stored_name AS name FROM documents WHERE id = ?', id);
    assert.ok(stored, 'the entry is stored');
    const storedName = stored.name;
    // These are functions because the disk is looked at twice, before and after the retention job.
    const filePresent = () => existsSync(join(server.dataDir, 'uploads', storedName));
    const thumbnailPresent = () => existsSync(join(server.dataDir, 'previews', `${id}-thumbnail.jpg`));
    assert.ok(filePresent() && thumbnailPresent());
    // The daily job, on the server's store opened as another instance would, on the server's clock.
    const store = await openStore({ databaseUrl: server.config.databaseUrl, sqliteFile: join(server.dataDir, 'kolvari.db') });
    // The stored withdrawal time is the exact base for the period, so the limit can be tested to
    // the millisecond.
    const [record] = await server.query<{ at: number }>('SELECT withdrawn_at AS at FROM contributions WHERE document_id = ?', id);
    assert.ok(record, 'the desk record is kept');
    const withdrawnAt = record.at;
    // The time is passed in, so the job can run at any moment without moving the server's clock.
    // It resolves to the number of contributions deleted.
    const runRetention = (now: number) =>
      deleteExpiredContributions({
        contributions: new ContributionRepository(store.db, store.kind),
        auditLog: new AuditLog(store.db),
        files: localFileStores(server.dataDir),
        retentionDays: server.config.retentionDays,
        withdrawnRetentionDays: server.config.withdrawnRetentionDays,
        now,
      });
    try {
      assert.equal(server.config.withdrawnRetentionDays, 30, 'the default period');
      // The period includes its last moment: at exactly 30 days nothing is deleted, and one
      // millisecond later one entry is.
      assert.equal(await runRetention(withdrawnAt + 30 * DAY), 0);
      assert.ok(filePresent(), 'kept for the whole period');
      assert.equal(await runRetention(withdrawnAt + 30 * DAY + 1), 1);
    } finally {
      await store.close();
    }
    // False only when both the upload and its thumbnail are gone.
    assert.equal(filePresent() || thumbnailPresent(), false, 'the files went');
    assert.deepEqual(
      (await mine(ria)).map((entry) => entry.id),
      [kept],
      'a contribution that was not withdrawn stays',
    );
  });
});
