/*
 * Tests reader tokens from issue to expiry through a running test server, and the access decision
 * on its own. A table of operations is crossed with a table of expected answers, once per token
 * mode; the upload is sent over a real connection because it posts a multipart form. Later groups
 * cover the default mode, which events issue or void tokens, and the CORS headers. Within a group
 * the tests share one server, its database and its clock, so what one test changes is still there
 * for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  API,
  changePasswordUrl,
  DEMO_IDS,
  freshMobile,
  loginUrl,
  operation,
  resetPasswordUrl,
  signupUrl,
  startTestServer,
  type TestServer,
} from '../../../testing/test-support.ts';
import { decideReaderAccess, READER_TOKEN_LIFETIME_MS, type PresentedToken } from '../../accounts/reader-tokens.ts';
import type { ReaderTokenMode } from '../../config.ts';

const UPLOAD = `${API}/dlapp/add-file-entry`;
const REVOKE = `${API}/usermanagement.usermanagement/revoke-reader-token`;
const UPLOAD_AUTH = `Basic ${Buffer.from('kolvari-upload:dev-upload-secret').toString('base64')} `;

/** Every operation that carries the reader's id, as it names that id. */
type ReaderOperation = [string, (uid: number) => string];
/**
 * The tuple type promises at least one entry, so `READER_OPERATIONS[0][1]` is known to be a
 * function. Tests that need just one operation take that first entry, `find-poll`, which can be
 * repeated without a 409.
 */
const READER_OPERATIONS: [ReaderOperation, ...ReaderOperation[]] = [
  [
    'find-poll',
    (uid) =>
      operation('contentsvc.contentsv', 'find-poll', [
        ['group-id', 20143],
        ['ddm-key', 31902],
        ['uid', uid],
        ['edition', 'Howrah'],
      ]),
  ],
  [
    'find-quiz',
    (uid) =>
      operation('contentsvc.contentsv', 'find-quiz', [
        ['group-id', 20143],
        ['ddm-key', 31802],
        ['uid', uid],
        ['edition', 'Howrah'],
      ]),
  ],
  [
    'noti-fications',
    (uid) =>
      operation('contentsvc.contentsv', 'noti-fications', [
        ['group-id', 20143],
        ['uid', uid],
        ['edition', 'Howrah'],
      ]),
  ],
  [
    'insert-poll-result',
    (uid) =>
      operation('pollservice.pollresults', 'insert-poll-result', [
        ['poll_id', DEMO_IDS.howrahPoll],
        ['user_id', uid],
        ['answer-given', 1],
      ]),
  ],
  [
    'insert-quiz-result',
    (uid) =>
      operation('quizservice.quizresults', 'insert-quiz-result', [
        ['quiz_id', DEMO_IDS.howrahQuiz],
        ['user_id', uid],
        ['answer-given', 1],
      ]),
  ],
  [
    'set-slide-stat',
    (uid) =>
      operation('slideshowstats.slideshowstats', 'set-slide-stat', [
        ['uid', uid],
        ['slide-image-id', DEMO_IDS.howrahFirstSlide],
      ]),
  ],
];

type Expected = 'served' | 401 | 403;
type TokenCase = 'none' | 'own' | "another reader's" | 'revoked' | 'expired' | 'malformed';

/**
 * The modes differ in one cell: a request without a token is served when tokens are optional and
 * refused when they are required. The nested `Record` makes the compiler demand an entry for each
 * mode and token case.
 */
const EXPECTED: Record<ReaderTokenMode, Record<TokenCase, Expected>> = {
  optional: { none: 'served', own: 'served', "another reader's": 403, revoked: 401, expired: 401, malformed: 401 },
  required: { none: 401, own: 'served', "another reader's": 403, revoked: 401, expired: 401, malformed: 401 },
};

/** Served: answered as the operation answers a reader (a second answer to a poll is 409). */
function check(status: number, expected: Expected, what: string): void {
  // The same reader goes through the operations several times. In optional mode the run without a
  // token already answers the poll, so the run with the reader's own token may get a 409, which
  // still shows that the guard let it through.
  if (expected === 'served') assert.ok(status === 200 || status === 409, `${what}: ${status}`);
  else assert.equal(status, expected, what);
}

interface SignedUp {
  userId: number;
  mobile: string;
  token: string;
}

/**
 * Makes a new reader with a fresh mobile number, so tests on a shared server do not meet each
 * other's accounts. The password is `secret`, which later logins rely on.
 */
async function signUp(server: TestServer): Promise<SignedUp> {
  const mobile = freshMobile();
  const response = await server.get(signupUrl({ mobile, password: 'secret' }));
  assert.equal(response.statusCode, 200, response.body);
  const token = response.headers['x-reader-token'];
  assert.equal(typeof token, 'string');
  return { userId: response.json<{ userId: number }>().userId, mobile, token: token as string };
}

function withToken(server: TestServer, url: string, token: string | undefined) {
  // An undefined token leaves the header out altogether instead of sending it empty.
  return server.app.inject({ method: 'GET', url, headers: token === undefined ? {} : { 'x-reader-token': token } });
}

/**
 * Answers the status alone. `base` is the address of the listening server, as this goes through
 * `fetch` and not through `inject`.
 */
async function uploadAs(base: string, title: string, token: string | undefined): Promise<number> {
  const form = new FormData();
  const fields = {
    sourceFileName: 'a.jpg',
    title,
    changeLog: 'Test',
    description: '',
    mimeType: 'image/jpeg',
    folderId: '34524',
    repositoryId: '20143',
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([new Uint8Array(64)], { type: 'multipart/form-data' }), 'a.jpg');
  // No content type is set here: `fetch` derives it from the form, together with the multipart
  // boundary.
  const headers: Record<string, string> = { authorization: UPLOAD_AUTH };
  if (token !== undefined) headers['x-reader-token'] = token;
  const response = await fetch(`${base}${UPLOAD}`, { method: 'POST', headers, body: form });
  // Reads the body to its end, so that the connection is released.
  await response.arrayBuffer();
  return response.status;
}

for (const mode of ['optional', 'required'] as const) {
  describe(`reader tokens, ${mode}`, () => {
    let server: TestServer;
    let base: string;
    let reader: SignedUp;
    let other: SignedUp;
    let revoked: string;
    before(async () => {
      server = await startTestServer({ config: { readerTokens: mode } });
      base = await server.listen();
      reader = await signUp(server);
      other = await signUp(server);
      // A second login gives the same reader another token. That one is revoked and the sign-up
      // token stays valid, so `own` and `revoked` differ in the token and not in the reader.
      const login = await server.get(loginUrl(reader.mobile, 'secret'));
      revoked = login.headers['x-reader-token'] as string;
      const revoke = await server.app.inject({ method: 'POST', url: REVOKE, headers: { 'x-reader-token': revoked } });
      assert.equal(revoke.statusCode, 200, revoke.body);
    });
    after(() => server.close());

    // A function and not a constant table: the tests are declared before `before` has run, when
    // `reader`, `other` and `revoked` are still unset. `expired` is excluded because it needs the
    // clock moved.
    const tokenOf = (which: Exclude<TokenCase, 'expired'>): string | undefined =>
      ({ none: undefined, own: reader.token, "another reader's": other.token, revoked, malformed: 'not-a-token' })[which];

    for (const which of ['none', 'own', "another reader's", 'revoked', 'malformed'] as const) {
      test(`with ${which} token: ${EXPECTED[mode][which]} on every operation that carries the reader's id, the upload included`, async () => {
        for (const [name, url] of READER_OPERATIONS) {
          check((await withToken(server, url(reader.userId), tokenOf(which))).statusCode, EXPECTED[mode][which], name);
        }
        // The upload has no reader id in its path; the id stands at the head of the title.
        check(await uploadAs(base, `${reader.userId}-1768467600000`, tokenOf(which)), EXPECTED[mode][which], 'upload');
      });
    }

    // Run in both modes, so even where tokens are required these reads are served without one.
    test('operations without a reader id take no token', async () => {
      const slideshow = operation('contentsvc.contentsv', 'find-slideshow', [
        ['group-id', 20143],
        ['ddm-key', 31492],
        ['edition', 'Howrah'],
      ]);
      assert.equal((await withToken(server, slideshow, undefined)).statusCode, 200);
      assert.equal((await withToken(server, '/editions.json', undefined)).statusCode, 200);
    });

    // Moves the clock of the shared server far ahead, which also ages the tokens from `before`.
    // Tests that need those tokens have to stand above this one.
    test('a token unused for 180 days has expired', async () => {
      const fresh = await signUp(server);
      server.advance(READER_TOKEN_LIFETIME_MS - 1000);
      // Served one second before the limit, and this use starts the period again.
      check((await withToken(server, READER_OPERATIONS[0][1](fresh.userId), fresh.token)).statusCode, 'served', 'just before');
      // Now a full lifetime has passed since that last use, so the token is refused. Were expiry
      // counted from issue, the first step would not show the difference.
      server.advance(READER_TOKEN_LIFETIME_MS);
      for (const [name, url] of READER_OPERATIONS) {
        check((await withToken(server, url(fresh.userId), fresh.token)).statusCode, EXPECTED[mode].expired, name);
      }
    });
  });
}

describe('reader tokens without a setting', () => {
  let server: TestServer;
  let base: string;
  before(async () => {
    server = await startTestServer();
    base = await server.listen();
  });
  after(() => server.close());

  test("are required: no token is a 401 on every operation that carries the reader's id, the upload included", async () => {
    // The server was started without a token mode, so this is the configuration's default.
    assert.equal(server.config.readerTokens, 'required');
    const reader = await signUp(server);
    for (const [name, url] of READER_OPERATIONS) {
      const response = await withToken(server, url(reader.userId), undefined);
      // The body is compared too, so that a 401 for some other reason does not pass as the missing
      // token.
      assert.deepEqual([response.statusCode, response.json()], [401, { error: 'a reader token is required' }], name);
    }
    assert.equal(await uploadAs(base, `${reader.userId}-1768467600000`, undefined), 401, 'upload');
    // The refused upload must leave no row behind; the table is empty because this server has
    // taken no other upload.
    assert.equal((await server.query('SELECT 1 FROM documents')).length, 0);
  });
});

describe('issuing reader tokens', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('login, sign-up and the change of password each answer a new token in the header, never in the body', async () => {
    const reader = await signUp(server);
    const login = await server.get(loginUrl(reader.mobile, 'secret'));
    const change = await server.get(changePasswordUrl(reader.mobile, 'newer', 'secret'));
    // The order matters for the count below: the change of password comes last, after two tokens
    // exist.
    const tokens = [reader.token, login.headers['x-reader-token'], change.headers['x-reader-token']];
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters without padding.
    for (const token of tokens) assert.match(String(token), /^[A-Za-z0-9_-]{43}$/, '32 random bytes in base64url');
    assert.equal(new Set(tokens).size, 3, 'one per login');
    for (const response of [login, change]) {
      assert.equal(response.statusCode, 200);
      // A token in the body could end up wherever answers are kept or logged, so the header must
      // be its sole place.
      assert.ok(!response.body.includes(String(response.headers['x-reader-token'])));
    }
    // Three tokens were issued, but one row is left for this reader.
    const stored = await server.query<{ token_hash: string }>('SELECT token_hash FROM reader_tokens WHERE user_id = ?', reader.userId);
    assert.equal(stored.length, 1, "the change's token alone: it voided the others");
    for (const { token_hash } of stored) assert.ok(!tokens.includes(token_hash), 'stored hashed');
  });

  // Each entry supplies what the change request takes as the old password: the password itself, or
  // a one-time password that stands in for it.
  const changes: [string, (server: TestServer, mobile: string) => Promise<string>][] = [
    ['a change of password', async () => 'secret'],
    [
      'a reset by one-time password',
      async (server, mobile) => {
        // The reset has to be requested first; it puts the message with the one-time password into
        // the development outbox read next.
        assert.equal((await server.get(resetPasswordUrl(mobile))).statusCode, 200);
        return (await server.get(`/dev/sms-outbox/${mobile}`)).json<{ otp: string }>().otp;
      },
    ],
  ];
  for (const [what, oldPassword] of changes) {
    test(`${what} voids every other token of the reader; the token it answers works`, async () => {
      const reader = await signUp(server);
      // A second token beside the one from sign-up, as if from another device, so the test shows
      // that more than one is voided.
      const phone = (await server.get(loginUrl(reader.mobile, 'secret'))).headers['x-reader-token'] as string;
      // Signed up before the change, so this token would be lost too if voiding reached beyond the
      // one reader.
      const someoneElse = await signUp(server);
      const change = await server.get(changePasswordUrl(reader.mobile, 'changed', await oldPassword(server, reader.mobile)));
      assert.equal(change.statusCode, 200, change.body);
      const poll = READER_OPERATIONS[0][1];
      for (const token of [reader.token, phone]) assert.equal((await withToken(server, poll(reader.userId), token)).statusCode, 401);
      assert.equal((await withToken(server, poll(reader.userId), change.headers['x-reader-token'] as string)).statusCode, 200);
      assert.equal((await withToken(server, poll(someoneElse.userId), someoneElse.token)).statusCode, 200, "another reader's stay");
    });
  }

  test('a refused login answers no token', async () => {
    const reader = await signUp(server);
    const response = await server.get(loginUrl(reader.mobile, 'wrong'));
    assert.equal(response.statusCode, 401);
    assert.equal(response.headers['x-reader-token'], undefined);
  });

  test('other origins of the app may send the token and read it: CORS allows and exposes the header', async () => {
    // A browser sends this preflight before a cross-origin request with a custom header, and sends
    // the request itself only if the header is allowed.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: READER_OPERATIONS[0][1](1),
      headers: { origin: 'https://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-reader-token' },
    });
    assert.match(String(preflight.headers['access-control-allow-headers']), /x-reader-token/i);
    const reader = await signUp(server);
    const login = await server.app.inject({
      method: 'GET',
      url: loginUrl(reader.mobile, 'secret'),
      headers: { origin: 'https://localhost' },
    });
    // Allowing a header covers sending it; a script of another origin can read it from the answer
    // only when it is exposed as well.
    assert.match(String(login.headers['access-control-expose-headers']), /x-reader-token/i);
  });

  test('revoking needs the token in its header; an unknown token changes nothing', async () => {
    assert.equal((await server.app.inject({ method: 'POST', url: REVOKE })).statusCode, 400);
    // 43 characters is the length of an issued token, so this one is well-formed but unknown, and
    // the answer is still 200.
    assert.equal((await server.app.inject({ method: 'POST', url: REVOKE, headers: { 'x-reader-token': 'x'.repeat(43) } })).statusCode, 200);
  });
});

describe('decideReaderAccess', () => {
  const own: PresentedToken = { kind: 'reader', userId: 7 };
  const others: PresentedToken = { kind: 'reader', userId: 8 };
  // The decision is a plain function of mode, token and reader id, so it is checked here without a
  // server. The reader asked for is 7: user 7 is allowed and user 8 refused with 403 in both
  // modes.
  const cases: [ReaderTokenMode, PresentedToken, ReturnType<typeof decideReaderAccess>][] = [
    ['optional', { kind: 'none' }, 'allow'],
    ['optional', own, 'allow'],
    ['optional', others, 403],
    ['optional', { kind: 'unknown' }, 401],
    ['required', { kind: 'none' }, 401],
    ['required', own, 'allow'],
    ['required', others, 403],
    ['required', { kind: 'unknown' }, 401],
  ];
  for (const [mode, presented, expected] of cases) {
    test(`${mode}, ${presented.kind === 'reader' ? `reader ${presented.userId}` : presented.kind} for reader 7: ${expected}`, () => {
      assert.equal(decideReaderAccess(mode, presented, 7), expected);
    });
  }
});
