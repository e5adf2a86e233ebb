/*
 * Runs account deletion and the data download against a test server, then looks in the database
 * itself for what is left or held. `activeReader` signs a reader up and has them act through the
 * server's own URLs, `traces` counts the rows naming that reader, and the tests compare these
 * counts with what a request answered or changed. Tables are found through the database catalogue
 * instead of a fixed list, so a new table with a recognised reader column is covered once it
 * exists. The tests share one server and its store, which is why each makes readers of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  DEMO_IDS,
  DEMO_STAFF_LOGINS,
  freshMobile,
  loginUrl,
  operation,
  resetPasswordUrl,
  signInStaff,
  signupUrl,
  startTestServer,
  TEST_STORE,
  type TestServer,
} from '../../../testing/test-support.ts';

const deleteAccount = (mobile: string, password: string) =>
  operation('usermanagement.usermanagement', 'delete-account', [
    ['mobile', mobile],
    ['password', password],
  ]);

/**
 * The upload sends these as HTTP Basic credentials together with the reader's own token, which
 * goes in a separate header.
 */
const UPLOAD = { user: 'kolvari-upload', password: 'dev-upload-secret' };

describe('account deletion', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  /** A reader who has left a trace in every table that can name one. */
  async function activeReader() {
    const mobile = freshMobile();
    const password = 'secret-1';
    const signup = await server.get(signupUrl({ mobile, password }));
    const userId = signup.json<{ userId: number }>().userId;
    // The URLs need the id from the sign-up answer, so they can be built only now. Each one leaves
    // a row that the deletion test later insists on finding.
    const steps = [
      operation('pollservice.pollresults', 'insert-poll-result', [
        ['poll_id', DEMO_IDS.howrahPoll],
        ['user_id', userId],
        ['answer-given', 1],
      ]),
      operation('quizservice.quizresults', 'insert-quiz-result', [
        ['quiz_id', DEMO_IDS.howrahQuiz],
        ['user_id', userId],
        ['answer-given', 1],
      ]),
      operation('slideshowstats.slideshowstats', 'set-slide-stat', [
        ['uid', userId],
        ['slide-image-id', DEMO_IDS.howrahFirstSlide],
      ]),
      resetPasswordUrl(mobile),
    ];
    // A step that fails stops the fixture here, with its URL as the message, and not later as a
    // puzzling missing row.
    for (const url of steps) assert.equal((await server.get(url)).statusCode, 200, url);
    // The id before the dash ties a contribution to its reader: `traces` searches for that prefix,
    // and the deletion test expects it to become `0-` with the rest of the title unchanged.
    const title = `${userId}-1768467600000`;
    const form = new FormData();
    for (const [name, value] of Object.entries({
      sourceFileName: 'a.jpg',
      title,
      changeLog: 'Test',
      description: 'খবর',
      mimeType: 'image/jpeg',
      folderId: '34524',
      repositoryId: '20143',
      consent: '1',
    }))
      form.append(name, value);
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'multipart/form-data' }), 'a.jpg');
    // Building a Request lets the platform encode the form. The content type must be read from
    // this same object, since it names the multipart boundary used in this body; with another
    // boundary the payload could not be split into its parts.
    const request = new Request('http://localhost/', { method: 'POST', body: form });
    const contentType = request.headers.get('content-type');
    const uploadToken = await server.readerToken(userId);
    assert.ok(contentType && uploadToken);
    const upload = await server.app.inject({
      method: 'POST',
      url: '/api/jsonws/dlapp/add-file-entry',
      headers: {
        'content-type': contentType,
        authorization: `Basic ${Buffer.from(`${UPLOAD.user}:${UPLOAD.password}`).toString('base64')} `,
        'x-reader-token': uploadToken,
      },
      payload: Buffer.from(await request.arrayBuffer()),
    });
    assert.equal(upload.statusCode, 200, upload.body);
    const token = String(signup.headers['x-reader-token']);
    const documentId = upload.json<{ fileEntryId: number }>().fileEntryId;
    // The desk tells the reader of their contribution: a notification addressed to them alone.
    const admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
    for (const status of ['shortlisted', 'published']) {
      assert.equal((await admin.request('POST', '/contributions/status', { ids: [documentId], status })).statusCode, 200);
    }
    assert.equal((await admin.request('POST', `/contributions/${documentId}/tell`, { note: 'ছাপা হয়েছে' })).statusCode, 200);
    // The document's id is handed on because, after a deletion, the title no longer leads from the
    // reader to the contribution.
    return { mobile, password, userId, token, documentId };
  }

  /** Every table's rows that name the reader: by a column that holds a reader's id, or the mobile number. */
  async function traces(userId: number, mobile: string): Promise<Record<string, number>> {
    const found: Record<string, number> = {};
    // Each engine lists its tables and columns in its own catalogue.
    const tables = await server.query<{ name: string }>(
      TEST_STORE === 'postgres'
        ? 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()'
        : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    // An empty or wrong catalogue answer would make every later "nothing left" check pass without
    // looking at anything.
    assert.ok(tables.length >= 10, 'every table is looked at');
    for (const { name } of tables) {
      const columns = (
        await server.query<{ name: string }>(
          TEST_STORE === 'postgres'
            ? 'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?'
            : 'SELECT name FROM pragma_table_info(?)',
          name,
        )
      ).map((column) => column.name);
      // The two arrays grow in step: the placeholders are filled by position, so values must be
      // pushed in the order in which their conditions are.
      const conditions: string[] = [];
      const values: (string | number)[] = [];
      for (const column of columns) {
        if (/^(user_id|reader_id|uid)$/.test(column) || (name === 'users' && column === 'id')) {
          conditions.push(`"${column}" = ?`);
          values.push(userId);
        }
        // Finds rows kept under the phone number, which a search by id alone would miss.
        if (column === 'mobile') {
          conditions.push(`"${column}" = ?`);
          values.push(mobile);
        }
        // The dash is part of the comparison so that ids sharing their first digits stay apart:
        // for reader 12 the first three characters must be `12-`, and a title starting `123-`
        // gives `123`, which does not match.
        if (name === 'documents' && column === 'title') {
          conditions.push(`substr("${column}", 1, ?) = ?`);
          values.push(`${userId}-`.length, `${userId}-`);
        }
      }
      // A table without a naming column gets no entry at all, while one with such a column but no
      // matching row gets a zero. The checks on the other reader depend on that difference.
      if (conditions.length === 0) continue;
      // Joining with OR counts a row once even if two of its columns name the reader. Table and
      // column names are put into the text because SQL cannot bind identifiers as parameters; here
      // they come from the catalogue.
      const [count] = await server.query<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name}" WHERE ${conditions.join(' OR ')}`, ...values);
      assert.ok(count);
      found[name] = count.n;
    }
    return found;
  }

  test('deletes the reader and every row that names them, keeping the contributions without their name', async () => {
    const reader = await activeReader();
    const other = await activeReader();
    const before = await traces(reader.userId, reader.mobile);
    for (const table of [
      'users',
      'poll_answers',
      'quiz_answers',
      'slide_requests',
      'one_time_passwords',
      'reader_tokens',
      'documents',
      'notifications',
    ]) {
      // Without rows beforehand, the zero counts after the deletion would prove nothing.
      assert.ok((before[table] ?? 0) > 0, `the fixture leaves a row in ${table}`);
    }

    const response = await server.get(deleteAccount(reader.mobile, reader.password));
    assert.equal(response.statusCode, 200, response.body);
    assert.deepEqual(response.json(), { ok: true });
    assert.equal(response.headers['cache-control'], 'no-store');

    const after = await traces(reader.userId, reader.mobile);
    for (const [table, rows] of Object.entries(after)) assert.equal(rows, 0, `nothing of the reader left in ${table}`);

    const [document] = await server.query<{ title: string; description: string; consent: string }>(
      'SELECT title, description, consent FROM documents WHERE id = ?',
      reader.documentId,
    );
    // Strict deepEqual also compares prototypes, so the row is spread into a plain object whatever
    // kind of object the database driver returns.
    assert.deepEqual({ ...document }, { title: '0-1768467600000', description: 'খবর', consent: '1' }, 'the contribution stays, unlinked');

    // Shows that the deletion is confined to one reader. It also fails when a table with a reader
    // column is left empty by `activeReader`, so adding such a table means adding a step to the
    // fixture.
    for (const [table, rows] of Object.entries(await traces(other.userId, other.mobile)))
      assert.ok(rows > 0, `the other reader keeps their rows in ${table}`);
  });

  test("the data download holds every table that holds the reader's data, and only theirs", async () => {
    const reader = await activeReader();
    // A second reader fills the same tables, so a download that forgot to filter by reader would
    // hold too many rows and fail the counts below.
    await activeReader();
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/jsonws/usermanagement.usermanagement/get-my-data',
      headers: { 'x-reader-token': reader.token },
    });
    assert.equal(response.statusCode, 200, response.body);
    assert.match(String(response.headers['content-disposition']), /^attachment; filename="kolvari-my-data-\d+\.json"$/);
    const { tables } = response.json<{ tables: Record<string, Record<string, unknown>[]> }>();
    const held = await traces(reader.userId, reader.mobile);
    // A contribution is a document-store entry with its desk record: one record in the download.
    const inDownload = (table: string) => (table === 'documents' ? 'contributions' : table);
    // Going by the tables found in the database means that one left out of the download fails
    // here: its entry is undefined, which never equals a positive count.
    for (const [table, rows] of Object.entries(held)) {
      if (rows > 0) assert.equal(tables[inDownload(table)]?.length, rows, `the download holds the rows of ${table}`);
    }
    assert.deepEqual(
      tables['users']?.map((row) => row['mobile']),
      [reader.mobile],
    );
    const [contribution] = tables['contributions'] ?? [];
    assert.ok(contribution, 'the download holds the contribution');
    assert.equal(contribution['id'], reader.documentId);
    assert.match(String(contribution['fileUrl']), /^http:\/\/[^/]+\/api\/jsonws\/dlapp\/get-my-contribution-file\/file-entry-id\/\d+$/);
    const text = response.body;
    // The search covers the raw body, so a hash column's name is caught in any table of the
    // download, as is the token used for this very request.
    for (const secret of ['password_hash', 'code_hash', 'token_hash', reader.token]) assert.ok(!text.includes(secret), `no ${secret}`);

    const refused = await server.app.inject({ method: 'GET', url: '/api/jsonws/usermanagement.usermanagement/get-my-data' });
    assert.equal(refused.statusCode, 401, 'the reader token alone says whose');
  });

  test('the deleted reader can no longer log in, and the number can sign up afresh', async () => {
    const reader = await activeReader();
    assert.equal((await server.get(deleteAccount(reader.mobile, reader.password))).statusCode, 200);
    assert.equal((await server.get(loginUrl(reader.mobile, reader.password))).statusCode, 401);
    // Repeating the deletion gets the same 401 as the login before it: the number and password no
    // longer match an account.
    assert.equal((await server.get(deleteAccount(reader.mobile, reader.password))).statusCode, 401);
    assert.equal((await server.get(signupUrl({ mobile: reader.mobile, password: 'new-one' }))).statusCode, 200);
  });

  test('a wrong password deletes nothing', async () => {
    const reader = await activeReader();
    const before = await traces(reader.userId, reader.mobile);
    const response = await server.get(deleteAccount(reader.mobile, 'not-the-password'));
    assert.equal(response.statusCode, 401);
    assert.equal(typeof response.json().error, 'string');
    // Equal counts per table, including the zeros, show that the refused request removed no row
    // naming the reader.
    assert.deepEqual(await traces(reader.userId, reader.mobile), before);
  });
});
