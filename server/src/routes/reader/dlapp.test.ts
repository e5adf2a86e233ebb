/*
 * Tests the document upload from the multipart form to the stored file and its row in the
 * documents table. form() builds the body, which is either serialised for an in-process request or
 * sent by fetch; raw HTTP requests and sockets serve where stalls, broken connections or
 * connection reuse matter. Refusals are checked against the uploads folder and the table, since
 * neither may keep a trace. The blocks share readerToken, which the before hook of a block using
 * it fills from that block's own server, so it is only valid inside running tests.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  DEMO,
  exited,
  freshMobile,
  signupUrl,
  startServerProcess,
  startTestServer,
  type TestServer,
} from '../../../testing/test-support.ts';
import { MAX_FILE_BYTES, NO_CONSENT, safeFileName } from './dlapp.ts';

const URL_PATH = '/api/jsonws/dlapp/add-file-entry';
const ACCOUNT = { user: 'kolvari-upload', password: 'dev-upload-secret' };

/** The header as the app sends it: Basic credentials with one blank after them. */
function basic(user = ACCOUNT.user, password = ACCOUNT.password, trailing = ' '): string {
  // The trailing blank stands outside the Base64 text, so it belongs to the header value and not
  // to the password.
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}${trailing}`;
}

type Fields = Record<string, string>;

// The token of the demo reader whose id the titles carry, on the server of the running block.
let readerToken = '';

/** The headers of the app's upload: the upload account and the sender's reader token. */
function sender(): Record<string, string> {
  // The token is read at the time of the call. Called while the tests are still being declared,
  // this would carry an empty one.
  return { authorization: basic(), 'x-reader-token': readerToken };
}

/**
 * The required fields: a test is generated for each key, expecting 400 when it is left out. The
 * optional consent must therefore stay out of here. The title starts with reader id 1, the reader
 * whose token demoReaderToken fetches.
 */
const FIELDS: Fields = {
  sourceFileName: 'photo.jpg',
  title: '1-1768467600000',
  changeLog: 'Test',
  description: 'হাওড়ায় নতুন সেতু',
  mimeType: 'image/jpeg',
  folderId: '34524',
  repositoryId: '20143',
};

/**
 * What a test changes about the standard form. Omitted fields are left out of the body only, and
 * an empty files list gives a form without a file.
 */
interface FormOptions {
  fields?: Fields;
  omit?: string[];
  files?: { name?: string; fileName?: string; bytes: Uint8Array }[];
}

/** The form as Node's own FormData writes it, with the file declared "multipart/form-data". */
function form({ fields = FIELDS, omit = [], files = [{ bytes: randomBytes(2048) }] }: FormOptions = {}): FormData {
  // Parts are sent in the order they are appended, so the fields come before the file.
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) if (!omit.includes(name)) data.append(name, value);
  for (const file of files) {
    // The part's declared type is the same for every file; the real type travels in the mimeType
    // field. The file name falls back to sourceFileName even when that field is omitted from the
    // body.
    data.append(
      file.name ?? 'file',
      new Blob([file.bytes], { type: 'multipart/form-data' }),
      file.fileName ?? fields['sourceFileName'] ?? 'file',
    );
  }
  return data;
}

/** The bytes and content type of a form, serialised by the fetch implementation rather than by us. */
async function serialise(data: FormData): Promise<{ body: Buffer; contentType: string }> {
  // This request is never sent. Header and body have to come from the same object, because the
  // boundary named in the header is the one used in the body.
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  const contentType = request.headers.get('content-type');
  assert.ok(contentType, 'a form has its content type');
  return { body: Buffer.from(await request.arrayBuffer()), contentType };
}

async function demoReaderToken(server: TestServer): Promise<string> {
  // Reader 1 is the one whose id begins the title in FIELDS.
  const token = await server.readerToken(1);
  assert.ok(token, 'the demo reader has a token');
  return token;
}

describe('the document upload', () => {
  let server: TestServer;
  let base: string;
  before(async () => {
    server = await startTestServer();
    base = await server.listen();
    readerToken = await demoReaderToken(server);
  });
  after(() => server.close());

  // A function, because the server only exists once the before hook has run.
  const uploadsDir = () => join(server.dataDir, 'uploads');
  const documentCount = async () => {
    const [row] = await server.query<{ n: number }>('SELECT COUNT(*) AS n FROM documents');
    assert.ok(row);
    return row.n;
  };

  // Null leaves the authorization header out altogether; leaving out the argument gives the valid
  // account.
  async function upload(data: FormData, authorization: string | null = basic()) {
    const { body, contentType } = await serialise(data);
    const headers: Record<string, string> = { 'content-type': contentType, 'x-reader-token': readerToken };
    if (authorization !== null) headers['authorization'] = authorization;
    return server.app.inject({ method: 'POST', url: URL_PATH, headers, payload: body });
  }

  /** Runs a refused upload and checks that it left neither an entry nor a file behind. */
  async function refused(data: FormData, status: number, authorization: string | null = basic()) {
    // The state is taken before the upload and compared afterwards, not with an empty folder,
    // because earlier tests on this server have stored files. Sorting makes the comparison
    // independent of the directory's order.
    const files = readdirSync(uploadsDir()).sort();
    const count = await documentCount();
    const response = await upload(data, authorization);
    assert.equal(response.statusCode, status, response.body);
    assert.equal(typeof response.json().error, 'string');
    assert.deepEqual(readdirSync(uploadsDir()).sort(), files, 'no file left behind');
    assert.equal(await documentCount(), count, 'no entry written');
    return response;
  }

  test('stores the file under a name of its own with the seven fields and the declared type, and answers the entry', async () => {
    const bytes = randomBytes(50_000);
    // Both the field and the file part carry a path; only its last piece, "x", may come back as
    // the name.
    const response = await upload(
      form({ fields: { ...FIELDS, sourceFileName: '../../x', mimeType: 'video/mp4' }, files: [{ bytes, fileName: '../../x' }] }),
    );
    assert.equal(response.statusCode, 200, response.body);
    const entry = response.json<Record<string, unknown>>();
    // Id and creation time differ from run to run and are set to 0; everything else has to match
    // exactly, with no field more or less. The repository and folder, sent as text, come back as
    // numbers.
    assert.deepEqual(
      { ...entry, fileEntryId: 0, createdAt: 0 },
      {
        fileEntryId: 0,
        createdAt: 0,
        repositoryId: 20143,
        folderId: 34524,
        title: FIELDS['title'],
        description: FIELDS['description'],
        changeLog: 'Test',
        sourceFileName: 'x',
        mimeType: 'video/mp4',
        size: bytes.length,
        consent: NO_CONSENT,
      },
    );
    const [row] = await server.query<{ stored_name: string; content_type: string }>(
      'SELECT stored_name, content_type FROM documents WHERE id = ?',
      entry['fileEntryId'] as number,
    );
    assert.ok(row, 'the entry is stored');
    // The column keeps the type declared on the file part, while the entry's mimeType comes from
    // the form field.
    assert.equal(row.content_type, 'multipart/form-data');
    // 36 hex digits and hyphens, the form of a UUID: the stored name has no extension and takes
    // nothing from the name that was sent.
    assert.match(row.stored_name, /^[0-9a-f-]{36}$/);
    assert.deepEqual(readFileSync(join(uploadsDir(), row.stored_name)), bytes);
    assert.ok(!readdirSync(server.dataDir).includes('x'), 'nothing written outside the uploads');
  });

  test('an empty description is kept as empty; the photo folder takes uploads too', async () => {
    const response = await upload(form({ fields: { ...FIELDS, description: '', folderId: '57904' } }));
    assert.equal(response.statusCode, 200, response.body);
    assert.equal(response.json().description, '');
    // The listing starts with the newest entry, so the upload just made is its first.
    const listed = (await server.get('/dev/documents?folderId=57904')).json<{ fileEntryId: number }[]>();
    assert.equal(listed[0]?.fileEntryId, response.json().fileEntryId);
  });

  test("the terms' version sent as consent is stored and shown; an upload without it is marked", async () => {
    const consenting = await upload(form({ fields: { ...FIELDS, consent: '1' } }));
    assert.equal(consenting.statusCode, 200, consenting.body);
    const silent = await upload(form());
    assert.equal(silent.statusCode, 200, silent.body);
    assert.equal(consenting.json().consent, '1');
    assert.equal(silent.json().consent, NO_CONSENT);
    // The table holds null for a missing consent, while the answer and the listing show NO_CONSENT
    // in its place.
    const stored = async (id: number) =>
      (await server.query<{ consent: string | null }>('SELECT consent FROM documents WHERE id = ?', id))[0]?.consent;
    assert.equal(await stored(consenting.json().fileEntryId), '1');
    assert.equal(await stored(silent.json().fileEntryId), null);
    const listed = (await server.get('/dev/documents?folderId=34524')).json<{ fileEntryId: number; consent: string }[]>();
    // The shared folder may hold entries of other tests, so only these two are kept. Newest first
    // puts the silent upload before the consenting one, though it was sent second.
    assert.deepEqual(
      listed
        .filter((entry) => [consenting.json().fileEntryId, silent.json().fileEntryId].includes(entry.fileEntryId))
        .map((entry) => entry.consent),
      [NO_CONSENT, '1'],
    );
  });

  test('the upload account is accepted with and without the trailing blank', async () => {
    assert.equal((await upload(form(), basic(ACCOUNT.user, ACCOUNT.password, ''))).statusCode, 200);
    assert.equal((await upload(form(), basic(ACCOUNT.user, ACCOUNT.password, ' '))).statusCode, 200);
  });

  test("the web app's upload from another origin may say to pass its service worker by: CORS allows the header", async () => {
    // A browser asks this before a cross-origin upload with such headers and sends the upload only
    // if they are allowed. Header names ignore case, and so does the pattern.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: URL_PATH,
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,ngsw-bypass',
      },
    });
    assert.match(String(preflight.headers['access-control-allow-headers']), /ngsw-bypass/i);
  });

  // Each case spoils one aspect of the header; the wrong password differs from the right one only
  // in the case of its last letter.
  const wrongAccounts: [string, string | null][] = [
    ['no credentials', null],
    ['a wrong password', basic(ACCOUNT.user, 'dev-upload-secreT')],
    ['a wrong user', basic('someone', ACCOUNT.password)],
    ['the password alone', `Basic ${Buffer.from(ACCOUNT.password).toString('base64')} `],
    ['a bearer token', `Bearer ${ACCOUNT.password}`],
    ['text that is not Base64', 'Basic kolvari-upload:dev-upload-secret'],
  ];
  for (const [what, authorization] of wrongAccounts) {
    test(`refuses ${what} with 401`, async () => {
      const response = await refused(form(), 401, authorization);
      // A 401 has to name the scheme the client should use.
      assert.match(response.headers['www-authenticate'] as string, /^Basic /);
    });
  }

  // The file part keeps its name in each of these forms, so the absent field is the only reason
  // for the refusal.
  for (const field of Object.keys(FIELDS)) {
    test(`refuses a form without ${field} with 400`, async () => {
      await refused(form({ omit: [field] }), 400);
    });
  }

  // Malformed values get 400, well-formed numbers that name nothing known get 404. "34524/../1"
  // begins with a valid folder number and is still 400, so the whole value has to be a number.
  const badForms: [string, FormOptions, number][] = [
    ['no file', { files: [] }, 400],
    ['two files', { files: [{ bytes: randomBytes(10) }, { bytes: randomBytes(10) }] }, 400],
    ['a file part under another name', { files: [{ name: 'upload', bytes: randomBytes(10) }] }, 400],
    ['an unknown field', { fields: { ...FIELDS, userId: '7' } }, 400],
    ['another repository', { fields: { ...FIELDS, repositoryId: '20144' } }, 404],
    ['an unknown folder', { fields: { ...FIELDS, folderId: '12345' } }, 404],
    ['a folder that is no number', { fields: { ...FIELDS, folderId: '34524/../1' } }, 400],
    ['a MIME type that is none', { fields: { ...FIELDS, mimeType: 'jpeg' } }, 400],
    ['an empty title', { fields: { ...FIELDS, title: '' } }, 400],
    ['a file name that is only dots', { fields: { ...FIELDS, sourceFileName: '../..' } }, 400],
    ['a consent that is no version', { fields: { ...FIELDS, consent: 'yes, I agree' } }, 400],
    ['an empty consent', { fields: { ...FIELDS, consent: '' } }, 400],
  ];
  for (const [what, options, status] of badForms) {
    test(`refuses ${what} with ${status}`, async () => {
      await refused(form(options), status);
    });
  }

  test('refuses a field given twice', async () => {
    const data = form();
    // append adds a second title rather than replacing the first. It follows the file part, so the
    // form turns out to be bad only after the file's bytes.
    data.append('title', 'again');
    await refused(data, 400);
  });

  test('refuses a body that is not a multipart form', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: URL_PATH,
      headers: { ...sender(), 'content-type': 'application/json' },
      payload: JSON.stringify(FIELDS),
    });
    // Either status is accepted, but the refusal must still carry the usual error text.
    assert.ok([400, 415].includes(response.statusCode), String(response.statusCode));
    assert.equal(typeof response.json().error, 'string');
  });

  test('a file of exactly 10 MiB is taken, one byte more is refused with 413 and leaves nothing behind', async () => {
    // The fields and boundaries make the whole body larger than 10 MiB, so this passes only if the
    // limit is applied to the file and not to the body.
    const fits = await fetch(`${base}${URL_PATH}`, {
      method: 'POST',
      headers: sender(),
      body: form({ files: [{ bytes: randomBytes(MAX_FILE_BYTES) }] }),
    });
    // The message argument is evaluated even on success, so the body is read to its end here.
    assert.equal(fits.status, 200, await fits.text());
    assert.equal(((await (await fetch(`${base}/dev/documents?folderId=34524`)).json()) as { size: number }[])[0]?.size, MAX_FILE_BYTES);

    // Taken after the accepted upload, whose file and entry have to remain.
    const files = readdirSync(uploadsDir()).sort();
    const count = await documentCount();
    const tooLarge = await fetch(`${base}${URL_PATH}`, {
      method: 'POST',
      headers: sender(),
      body: form({ files: [{ bytes: randomBytes(MAX_FILE_BYTES + 1) }] }),
    });
    assert.equal(tooLarge.status, 413);
    assert.equal(typeof ((await tooLarge.json()) as { error: unknown }).error, 'string');
    assert.deepEqual(readdirSync(uploadsDir()).sort(), files);
    assert.equal(await documentCount(), count);
  });

  test('a body whose stated length is far beyond the limit is refused before it is sent', async () => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // States 52,428,800 bytes, five times the file limit, and is never ended. A server that
      // waited for the body would leave this promise unsettled.
      const request = httpRequest(`${base}${URL_PATH}`, {
        method: 'POST',
        headers: { ...sender(), 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(50 * 1048576) },
      });
      request.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
      // Only the first bytes go out; the answer must come without the rest.
      request.write('--x\r\n');
    });
    assert.equal(answer.status, 413);
    assert.equal(typeof JSON.parse(answer.body).error, 'string');
  });

  test('no unfinished file is left in the uploads after all of this', async () => {
    assert.deepEqual(
      readdirSync(uploadsDir()).filter((name) => name.endsWith('.part')),
      [],
    );
    // Relies on running after the block's other tests. Comparing both sorted lists finds a file
    // without an entry as well as an entry without its file.
    const stored = (await server.query<{ stored_name: string }>('SELECT stored_name FROM documents')).map((row) => row.stored_name).sort();
    assert.deepEqual(readdirSync(uploadsDir()).sort(), stored, 'every file on disk belongs to an entry');
  });
});

test('a start removes the files of uploads that a crash cut off, and keeps the finished ones and those still arriving', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvari-restart-'));
  mkdirSync(join(dataDir, 'uploads'));
  writeFileSync(join(dataDir, 'uploads', 'cut-off.jpg.part'), 'half');
  // Both .part files look alike except for their age: this one is set back by 900,000 ms, the
  // arriving one keeps the time of its writing.
  const quarterOfAnHourAgo = new Date(Date.now() - 15 * 60_000);
  utimesSync(join(dataDir, 'uploads', 'cut-off.jpg.part'), quarterOfAnHourAgo, quarterOfAnHourAgo);
  // Another instance on the same volume is receiving this one.
  writeFileSync(join(dataDir, 'uploads', 'arriving.jpg.part'), 'so far');
  // It belongs to no entry in the table and is kept all the same: the missing .part ending is
  // enough.
  writeFileSync(join(dataDir, 'uploads', 'finished.jpg'), 'whole');
  const server = await startTestServer({ env: { KOLVARI_DATA_DIR: dataDir } });
  try {
    // Checked without waiting, so the clean-up has to be finished by the time the start resolves.
    assert.deepEqual(readdirSync(join(dataDir, 'uploads')).sort(), ['arriving.jpg.part', 'finished.jpg']);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

// The last piece after either kind of slash is kept, then control characters and leading dots go,
// while letters of other scripts stay. A name of dots alone ends up empty, which the upload
// refuses with 400.
describe('safeFileName', () => {
  const cases: [string, string][] = [
    ['photo.jpg', 'photo.jpg'],
    ['../../x', 'x'],
    ['C:\\Users\\me\\a.png', 'a.png'],
    ['/storage/emulated/0/DCIM/IMG_1.jpg', 'IMG_1.jpg'],
    ['.hidden', 'hidden'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['খবর.mp4', 'খবর.mp4'],
    ['..', ''],
  ];
  for (const [name, expected] of cases) {
    // Quoting the names as JSON makes control characters and empty results visible in the test
    // titles.
    test(`${JSON.stringify(name)} becomes ${JSON.stringify(expected)}`, () => {
      assert.equal(safeFileName(name), expected);
    });
  }
});

describe('the upload with a reader token, over real connections', () => {
  let server: TestServer;
  let base: string;
  before(async () => {
    server = await startTestServer();
    base = await server.listen();
  });
  after(() => server.close());

  // The token is looked up while the body is already arriving: the body must go on being read.
  for (const [what, size] of [
    ['1 MB', 1_000_000],
    ['10 MB', 10_000_000],
  ] as const) {
    // 10 MB is 10,000,000 bytes here, just under the 10 MiB limit of 10,485,760.
    test(`an upload of ${what} with the token is taken`, async () => {
      const signup = await server.get(signupUrl({ mobile: freshMobile(), password: 'secret' }));
      assert.equal(signup.statusCode, 200, signup.body);
      // Sign-up hands the token out in a response header and the id in the body. The upload needs
      // both: the title has to begin with the id of the reader the token belongs to.
      const token = signup.headers['x-reader-token'] as string;
      const { userId } = signup.json<{ userId: number }>();
      const bytes = randomBytes(size);
      // The timeout turns a body that is no longer being read into a failure after 15 seconds
      // instead of a test that hangs.
      const response = await fetch(`${base}${URL_PATH}`, {
        method: 'POST',
        headers: { authorization: basic(), 'x-reader-token': token },
        body: form({ fields: { ...FIELDS, title: `${userId}-1768467600000` }, files: [{ bytes }] }),
        signal: AbortSignal.timeout(15_000),
      });
      // The body is read before the status is checked, so a refusal's text can appear in the
      // message.
      const entry = (await response.json()) as { size: number; fileEntryId: number };
      assert.equal(response.status, 200, JSON.stringify(entry));
      assert.equal(entry.size, size);
      const [row] = await server.query<{ stored_name: string }>('SELECT stored_name FROM documents WHERE id = ?', entry.fileEntryId);
      assert.ok(row, 'the entry is stored');
      // Comparing the bytes and not just the size shows that nothing was lost or reordered while
      // the token was being looked up.
      assert.deepEqual(readFileSync(join(server.dataDir, 'uploads', row.stored_name)), bytes);
    });
  }
});

describe('the upload under adverse senders', () => {
  let server: TestServer;
  let base: string;
  before(async () => {
    // The three times depend on each other: the slow upload pauses 100 ms between pieces, below
    // the idle time of 300, and its seven pauses add up to 700 ms, above the request time of 200.
    server = await startTestServer({ config: { uploadIdleTimeoutMs: 300, requestTimeoutMs: 200 } });
    base = await server.listen();
    readerToken = await demoReaderToken(server);
  });
  after(() => server.close());

  const uploadsDir = () => join(server.dataDir, 'uploads');

  test('a stalled upload is ended once no byte has come for the idle time, and leaves no file behind', async () => {
    const { body, contentType } = await serialise(form({ files: [{ bytes: randomBytes(256 * 1024) }] }));
    // The server may end the stall with an answer or by breaking the connection; either settles
    // the promise.
    const closed = await new Promise<number>((resolve) => {
      const outgoing = httpRequest(`${base}${URL_PATH}`, {
        method: 'POST',
        headers: { ...sender(), 'content-type': contentType, 'content-length': String(body.length) },
      });
      outgoing.on('error', () => resolve(Date.now()));
      outgoing.on('response', (response) => response.resume().once('close', () => resolve(Date.now())));
      // Half the body, then nothing.
      outgoing.write(body.subarray(0, body.length / 2));
    });
    assert.ok(closed > 0);
    // Leaves the server a moment to remove the file after the connection has closed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(
      readdirSync(uploadsDir()).filter((name) => name.endsWith('.part')),
      [],
      'the .part file is removed',
    );
    // Counts the whole table, so this test and the next have to run before the slow upload, which
    // stores an entry.
    assert.equal((await server.query<{ n: number }>('SELECT COUNT(*) AS n FROM documents'))[0]?.n, 0);
  });

  test('a sender that goes away in the middle of the file, while its pieces are being written, leaves no file behind', async () => {
    const { body, contentType } = await serialise(form({ files: [{ bytes: randomBytes(6 * 1048576) }] }));
    const outgoing = httpRequest(`${base}${URL_PATH}`, {
      method: 'POST',
      headers: { ...sender(), 'content-type': contentType, 'content-length': String(body.length) },
    });
    // Destroying the connection can raise an error event, and one without a listener would bring
    // the test run down.
    outgoing.on('error', () => {});
    // Past the first early flush, then the connection closes.
    outgoing.write(body.subarray(0, 3 * 1048576));
    // Long enough for the file to be begun, yet below the idle time of 300 ms, so the idle check
    // does not end the upload first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Without this check the test could pass although no file had been started.
    assert.equal(readdirSync(uploadsDir()).filter((name) => name.endsWith('.part')).length, 1, 'the file was being written');
    outgoing.destroy();
    // Looks every 10 ms for at most two seconds. If the file is still there by then, the loop ends
    // and the assertion below fails.
    const deadline = Date.now() + 2000;
    while (readdirSync(uploadsDir()).some((name) => name.endsWith('.part')) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.deepEqual(
      readdirSync(uploadsDir()).filter((name) => name.endsWith('.part')),
      [],
      'the .part file is removed',
    );
    assert.equal((await server.query<{ n: number }>('SELECT COUNT(*) AS n FROM documents'))[0]?.n, 0);
  });

  test('a slow upload that keeps sending is not cut off by the request time', async () => {
    const { body, contentType } = await serialise(form({ files: [{ bytes: randomBytes(64 * 1024) }] }));
    const status = await new Promise<number>((resolve, reject) => {
      const outgoing = httpRequest(
        `${base}${URL_PATH}`,
        {
          method: 'POST',
          headers: { ...sender(), 'content-type': contentType, 'content-length': String(body.length) },
        },
        (response) => {
          // The answer's body is not needed, but it has to be drained for the response to finish.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      outgoing.on('error', reject);
      // Eight pieces 100 ms apart: longer than the request time, never idle for the idle time.
      let offset = 0;
      // Rounding up keeps it at eight pieces: 100 bytes would give 13 each and be done by the
      // eighth, while rounding down to 12 would leave 4 bytes for a ninth.
      const piece = Math.ceil(body.length / 8);
      const next = () => {
        // subarray stops at the end of the buffer, so the last piece may be shorter.
        outgoing.write(body.subarray(offset, offset + piece));
        offset += piece;
        if (offset < body.length) setTimeout(next, 100);
        else outgoing.end();
      };
      next();
    });
    assert.equal(status, 200);
  });

  // Each case puts one control character into an otherwise valid form. The line break is refused
  // in a file name, though a description may have one.
  const badTexts: [string, Fields, number][] = [
    ['a control character in the title', { ...FIELDS, title: '1-1768467600000\u0007' }, 400],
    ['a line break in the file name', { ...FIELDS, sourceFileName: 'a\nb.jpg' }, 400],
    ['a NUL in the description', { ...FIELDS, description: 'খবর\u0000' }, 400],
    ['an escape in the MIME type', { ...FIELDS, mimeType: 'image/jpeg\u001b' }, 400],
  ];
  for (const [what, fields, status] of badTexts) {
    test(`refuses ${what} with ${status}`, async () => {
      const response = await fetch(`${base}${URL_PATH}`, { method: 'POST', headers: sender(), body: form({ fields }) });
      assert.equal(response.status, status);
      assert.match(((await response.json()) as { error: string }).error, /field/);
    });
  }

  test('refuses a field that is not UTF-8 with 400; a description over several lines is taken', async () => {
    const boundary = 'kolvari-boundary';
    // Written by hand because FormData encodes its text as UTF-8 and so could not carry the broken
    // bytes. The value stays a Buffer for the same reason.
    const part = (name: string, value: Buffer) =>
      Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`), value, Buffer.from('\r\n')]);
    const body = (description: Buffer) =>
      Buffer.concat([
        ...Object.entries(FIELDS)
          .filter(([name]) => name !== 'description')
          .map(([name, value]) => part(name, Buffer.from(value))),
        part('description', description),
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: multipart/form-data\r\n\r\n`,
        ),
        randomBytes(100),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
    const send = (description: Buffer) =>
      server.app.inject({
        method: 'POST',
        url: URL_PATH,
        headers: { ...sender(), 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: body(description),
      });
    // 0xC3 opens a two-byte character, but 0x28 is no continuation byte, so the text is invalid. A
    // lenient decoder would put a replacement character there and take the field.
    const invalid = await send(Buffer.from([0x61, 0xc3, 0x28, 0x62]));
    assert.equal(invalid.statusCode, 400);
    assert.equal(invalid.json().error, 'field not UTF-8: description');
    const lines = await send(Buffer.from('প্রথম লাইন\r\n\tদ্বিতীয়'));
    assert.equal(lines.statusCode, 200, lines.body);
    // Carriage return, line feed and tab have to come back unchanged, so these control characters
    // are allowed in a description.
    assert.equal(lines.json().description, 'প্রথম লাইন\r\n\tদ্বিতীয়');
  });
});

// The server in a process of its own: in one process, the client reads the answer before the
// server's close can reset the connection, and the fault would not show.
test('refusals before the body is read reach fetch as their status, 20 times in a row each', { timeout: 120_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvari-refusals-'));
  const { child, base } = await startServerProcess(dataDir);
  try {
    // The first two bodies exceed the file limit but must get 401, so the account is judged before
    // the size. The third carries the right account without a reader token, and its answer must
    // still be 413.
    const cases: [string, number, Record<string, string>, number][] = [
      ['no credentials', 12 * 1048576, {}, 401],
      ['wrong credentials', 12 * 1048576, { authorization: basic(ACCOUNT.user, 'wrong') }, 401],
      ['a stated length over the limit', 25 * 1048576, { authorization: basic() }, 413],
    ];
    for (const [what, size, headers, status] of cases) {
      // One form serves all twenty tries: fetch serialises a FormData anew for each request,
      // whereas a stream could be sent only once.
      const data = form({ files: [{ bytes: randomBytes(size) }] });
      for (let attempt = 1; attempt <= 20; attempt += 1) {
        let response: Response;
        try {
          response = await fetch(`${base}${URL_PATH}`, { method: 'POST', headers, body: data });
        } catch (error) {
          // fetch rejects when the connection is reset before the answer is read. Its own message
          // says little, so the underlying cause is reported with the number of the try.
          assert.fail(`${what}, try ${attempt}: ${String((error as Error).cause ?? error)}`);
        }
        assert.equal(response.status, status, `${what}, try ${attempt}`);
        assert.equal(typeof ((await response.json()) as { error: unknown }).error, 'string');
      }
    }
  } finally {
    child.kill('SIGTERM');
    // The folder is removed only after the process has exited, since a server still shutting down
    // may be using it.
    await exited(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** One connection, its requests written whole and its answers read one after the other. */
class RawConnection {
  readonly socket: Socket;
  /**
   * Bytes that have arrived but belong to no answer returned yet: a part of one, or more than one.
   */
  private received = Buffer.alloc(0);
  /**
   * Holds a single resolver, so only one answer() or closedByServer() may be pending at a time; a
   * second would replace it and leave the first waiting forever.
   */
  private waiting: (() => void) | null = null;
  ended = false;
  error: Error | null = null;

  private constructor(socket: Socket) {
    this.socket = socket;
    // Nobody may be waiting when an event comes. Nothing is lost then, because the bytes and flags
    // are kept and looked at first by the next call.
    const wake = () => this.waiting?.();
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      wake();
    });
    socket.on('end', () => ((this.ended = true), wake()));
    socket.on('error', (error) => ((this.error = error), wake()));
  }

  static async open(base: string): Promise<RawConnection> {
    const { hostname, port } = new URL(base);
    const socket = connect(Number(port), hostname);
    // Rejects if the connection fails, so the constructor only ever gets a connected socket.
    await once(socket, 'connect');
    return new RawConnection(socket);
  }

  write(bytes: Buffer | string): void {
    this.socket.write(bytes);
  }

  /** The next answer: status, headers (names in lower case) and body. */
  async answer(): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    // Each round tries to take a whole answer from the buffer and otherwise sleeps until the next
    // socket event, since an answer can arrive in pieces of any size.
    for (;;) {
      const headEnd = this.received.indexOf('\r\n\r\n');
      if (headEnd >= 0) {
        // latin1 maps each byte to one character, so no byte of the head can be garbled in
        // decoding.
        const [statusLine, ...lines] = this.received.subarray(0, headEnd).toString('latin1').split('\r\n');
        // Only the first colon separates name and value, so a value with colons of its own, such
        // as a time, stays whole.
        const headers = Object.fromEntries(
          lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
        );
        // The 4 is the blank line after the head: a head ending at 100 with a content-length of 30
        // gives 134. An answer without content-length gives NaN, never counts as complete and
        // keeps the loop waiting.
        const end = headEnd + 4 + Number(headers['content-length']);
        if (this.received.length >= end) {
          const body = this.received.subarray(headEnd + 4, end).toString('utf8');
          // Keeps what follows this answer for the next call.
          this.received = this.received.subarray(end);
          return { status: Number(statusLine?.split(' ')[1]), headers, body };
        }
      }
      // Looked at only after the buffer, so an answer that arrived whole before a reset or an end
      // is still returned.
      if (this.error) throw this.error;
      if (this.ended) throw new Error('the connection ended before the answer');
      // No event can slip in between the checks above and the storing of the resolver, because
      // nothing is awaited in between.
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  /** Resolves once the server has ended the connection; rejects on a reset. */
  async closedByServer(): Promise<void> {
    while (!this.ended) {
      if (this.error) throw this.error;
      // Arriving data wakes this too, hence the loop around it.
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
    if (this.error) throw this.error;
  }
}

describe('the connection after a refusal before the body', () => {
  let server: TestServer;
  let base: string;
  before(async () => {
    server = await startTestServer();
    base = await server.listen();
  });
  after(() => server.close());

  // The length is stated freely and need not match what is sent, which lets a test announce far
  // more than it writes. An empty reader token leaves its header out.
  const head = (authorization: string, contentType: string, length: number, readerToken = '') =>
    `POST ${URL_PATH} HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${authorization}\r\n` +
    (readerToken ? `X-Reader-Token: ${readerToken}\r\n` : '') +
    `Content-Type: ${contentType}\r\nContent-Length: ${length}\r\n\r\n`;

  test('a refusal answered keep-alive keeps its connection: six refusals, then an upload, on one connection', async () => {
    const connection = await RawConnection.open(base);
    try {
      const refusedForm = await serialise(form({ files: [{ bytes: randomBytes(1048576) }] }));
      for (let attempt = 1; attempt <= 6; attempt += 1) {
        connection.write(head(basic(ACCOUNT.user, 'wrong'), refusedForm.contentType, refusedForm.body.length));
        // The whole body is sent even though the head is enough for a refusal. The server has to
        // read it off, or its bytes would be taken for the start of the next request.
        connection.write(refusedForm.body);
        const refusal = await connection.answer();
        assert.equal(refusal.status, 401, `try ${attempt}`);
        // The header may also be absent, since HTTP/1.1 keeps a connection open unless told
        // otherwise.
        assert.notEqual(refusal.headers['connection'], 'close', `try ${attempt}`);
      }
      const accepted = await serialise(form());
      connection.write(head(basic(), accepted.contentType, accepted.body.length, await server.readerToken(DEMO.howrah.userId)));
      connection.write(accepted.body);
      // A 200 here shows that the six refused bodies left no bytes behind on the connection.
      const answer = await connection.answer();
      assert.equal(answer.status, 200, answer.body);
      assert.equal(connection.error, null);
      assert.equal(connection.ended, false);
    } finally {
      connection.socket.destroy();
    }
  });

  test('a refusal that closes the connection says so, and the server ends it without a reset', async () => {
    const connection = await RawConnection.open(base);
    try {
      connection.write(head(basic(), 'multipart/form-data; boundary=x', 50 * 1048576));
      // More than the server reads before it stops reading.
      const piece = randomBytes(1048576);
      // Sends 20 of the 50 MiB announced, without waiting for each piece to leave.
      for (let sent = 0; sent < 20; sent += 1) connection.write(piece);
      const refusal = await connection.answer();
      assert.equal(refusal.status, 413);
      assert.equal(refusal.headers['connection'], 'close');
      // This is the check itself: it throws if the socket reports a reset, and returns only after
      // a regular end.
      await connection.closedByServer();
    } finally {
      connection.socket.destroy();
    }
  });
});
