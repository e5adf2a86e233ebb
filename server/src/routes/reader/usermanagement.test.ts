/*
 * Drives the account routes with plain GET URLs and compares the answers with the rows in the
 * database. Each group of tests has a server of its own, and within a group most tests sign up a
 * reader under a fresh mobile number, which keeps their accounts and per-number counts apart.
 * One-time codes are read back from the server's development outbox. Expiry, back-off and rate
 * limits are reached by moving the server's clock with server.advance, and that shift stays for
 * the tests that follow on the same server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  changePasswordUrl,
  DEMO,
  freshMobile,
  loginUrl,
  resetPasswordUrl,
  signupUrl,
  startTestServer,
  type TestServer,
} from '../../../testing/test-support.ts';
import { PasswordHasher } from '../../accounts/passwords.ts';
import type { SmsGateway } from '../../accounts/sms-gateway.ts';

/**
 * Listed in sorted order because the test sorts the keys it compares. The list is exact, so a
 * field added to the answer fails the test, a leaked secret included.
 */
const RECORD_FIELDS = ['edition', 'email', 'firstname', 'lastname', 'mobile', 'userId'];

/** A password that every test of this file can tell apart in an answer or a log line. */
const MARKED = 'Pw/%?# কলকাতা';

/**
 * Asserts the 200 itself, so a test that expects a refusal must build its request from signupUrl
 * instead. The number and password really used are returned, since either may have been filled in
 * here.
 */
async function signUp(server: TestServer, reader: Partial<Parameters<typeof signupUrl>[0]> = {}) {
  const mobile = reader.mobile ?? freshMobile();
  const password = reader.password ?? MARKED;
  const response = await server.get(signupUrl({ ...reader, mobile, password }));
  assert.equal(response.statusCode, 200, response.body);
  return { mobile, password, record: response.json<Record<string, unknown>>() };
}

/**
 * Goes through the outbox because the database holds just a hash of the code. It asserts that a
 * message exists, so call it after a reset that was accepted.
 */
async function lastOneTimePassword(server: TestServer, mobile: string): Promise<string> {
  const response = await server.get(`/dev/sms-outbox/${mobile}`);
  assert.equal(response.statusCode, 200, response.body);
  return response.json<{ otp: string }>().otp;
}

/**
 * Gives undefined when no row matches, which the tests of refused sign-ups rely on; storedUser is
 * for tests that need the row.
 */
async function userRow(server: TestServer, mobile: string) {
  const [user] = await server.query<{ id: number; email: string | null; password_hash: string; device_id: string }>(
    'SELECT id, email, password_hash, device_id FROM users WHERE mobile = ?',
    mobile,
  );
  return user;
}

/** The reader's row, which the test needs to be there. */
async function storedUser(server: TestServer, mobile: string) {
  const user = await userRow(server, mobile);
  assert.ok(user, `no reader with the number ${mobile}`);
  return user;
}

describe('sign-up and login', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('sign-up answers the record, without any secret, and stores a salted scrypt hash', async () => {
    const { mobile, record } = await signUp(server, { firstname: 'রিয়া', lastname: 'Bose', email: 'ria@example.in', deviceId: 'token-1' });
    assert.deepEqual(Object.keys(record).sort(), RECORD_FIELDS);
    // The id is not known beforehand, so it is blanked on both sides and its type is checked
    // separately. Strict deepEqual treats a missing key and an undefined one as different, hence
    // the key in the expected object.
    assert.deepEqual(
      { ...record, userId: undefined },
      { userId: undefined, firstname: 'রিয়া', lastname: 'Bose', email: 'ria@example.in', mobile, edition: 'Howrah' },
    );
    assert.equal(typeof record['userId'], 'number');

    const stored = await storedUser(server, mobile);
    assert.equal(stored.device_id, 'token-1');
    // Split at the dollar signs, the hash has six parts with indexes 0 to 5. The comparison with
    // the twin below takes index 4, the first of the two base64 parts, as the salt.
    assert.match(stored.password_hash, /^scrypt\$\d+\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    assert.ok(!stored.password_hash.includes(MARKED));
    assert.ok(await new PasswordHasher(1024).verify(MARKED, stored.password_hash));

    // The twin has the same password on purpose: a salt for each account is what keeps the two
    // stored hashes apart.
    const twin = await signUp(server, { password: MARKED });
    assert.notEqual(
      (await storedUser(server, twin.mobile)).password_hash.split('$')[4],
      stored.password_hash.split('$')[4],
      'a salt of its own',
    );
  });

  test('"NA" as the e-mail means none', async () => {
    const { mobile, record } = await signUp(server, { email: 'NA' });
    assert.equal(record['email'], null);
    // Null in the row as well, so the text is replaced before it is stored and not just in the
    // answer.
    assert.equal((await storedUser(server, mobile)).email, null);
  });

  // Each row names the oddity, the fields that replace those of a valid sign-up, and the status:
  // 400 for a malformed value, 404 for an unknown edition, 409 for a number that already has an
  // account.
  const refusedSignups: [string, Partial<Parameters<typeof signupUrl>[0]>, number][] = [
    ['a mobile number of 9 characters', { mobile: '980000000' }, 400],
    ['a mobile number of 11 characters', { mobile: '98000000012' }, 400],
    ['a registered mobile number', { mobile: DEMO.howrah.mobile }, 409],
    ['an edition not on the list', { edition: 'Atlantis' }, 404],
    ['an edition in the wrong case', { edition: 'howrah' }, 404],
    ['a first name with a line break', { firstname: 'Ria\nBose' }, 400],
  ];
  for (const [what, reader, status] of refusedSignups) {
    test(`sign-up refuses ${what} with ${status}`, async () => {
      // Settled before the URL is built, so that the look-up at the end asks for the very number
      // that was sent.
      const mobile = reader.mobile ?? freshMobile();
      const response = await server.get(signupUrl({ password: 'secret', ...reader, mobile }));
      assert.equal(response.statusCode, status, response.body);
      assert.equal(typeof response.json().error, 'string');
      assert.equal(response.headers['cache-control'], 'no-store');
      // With 409 the number keeps the row it had before, so absence can be checked for the other
      // statuses only.
      if (status !== 409) assert.equal(await userRow(server, mobile), undefined);
    });
  }

  test('two sign-ups of one number at once: one account, the other refused', async () => {
    const mobile = freshMobile();
    // The three requests overlap, so more than one can find the number free before a row exists,
    // and the insert has to pick the winner. Which one wins is not fixed, hence the sorted
    // statuses.
    const answers = await Promise.all([1, 2, 3].map(() => server.get(signupUrl({ mobile, password: 'secret' }))));
    assert.deepEqual(answers.map((answer) => answer.statusCode).sort(), [200, 409, 409]);
    assert.equal((await server.query('SELECT id FROM users WHERE mobile = ?', mobile)).length, 1);
  });

  test('login answers the same record and stores the device id it was sent', async () => {
    const { mobile, password, record } = await signUp(server);
    const response = await server.get(loginUrl(mobile, password, 'fcm:token/with:odd_chars'));
    assert.equal(response.statusCode, 200, response.body);
    assert.deepEqual(response.json(), record);
    assert.equal(response.headers['cache-control'], 'no-store');
    // Compared with the raw text, slash and colons included, so the path segment has to be decoded
    // before it is stored.
    assert.equal((await storedUser(server, mobile)).device_id, 'fcm:token/with:odd_chars');
  });

  test('login refuses a wrong password and an unknown number alike, and stores nothing', async () => {
    const { mobile } = await signUp(server, { deviceId: 'first' });
    const wrong = await server.get(loginUrl(mobile, 'not-it', 'second'));
    const unknown = await server.get(loginUrl(freshMobile(), 'not-it'));
    assert.equal(wrong.statusCode, 401);
    // The whole body must match, not just the status; a difference would tell a caller which
    // numbers have accounts.
    assert.deepEqual(unknown.json(), wrong.json());
    assert.equal(unknown.statusCode, 401);
    assert.equal(wrong.headers['cache-control'], 'no-store');
    // Still the id from sign-up, because login stores the new one after the password has been
    // verified.
    assert.equal((await storedUser(server, mobile)).device_id, 'first');
  });

  // Texts that a URL path can damage: separators, a bare percent sign, outer spaces, a dot
  // segment, characters beyond ASCII. "%2F" must stay three characters long; decoding it twice
  // would make it a slash.
  const passwords = [
    'a/b',
    '100%',
    'what?',
    '#1',
    ' leading and trailing ',
    'কলকাতা',
    'p@ss:w;rd&=+,',
    "!*'()~",
    'emoji 😀',
    '%2F',
    '../x',
    '\\',
  ];
  for (const password of passwords) {
    test(`the password ${JSON.stringify(password)} goes through sign-up and login`, async () => {
      const { mobile } = await signUp(server, { password });
      assert.equal((await server.get(loginUrl(mobile, password))).statusCode, 200);
      // Login alone would also pass if both routes mangled the text in the same way. Verifying the
      // raw password against the stored hash rules that out.
      assert.ok(
        await new PasswordHasher(1024).verify(password, (await storedUser(server, mobile)).password_hash),
        'the decoded text is what was hashed',
      );
    });
  }

  test('random passwords survive the percent-encoding: any encoding of the same text logs in, another text does not', async () => {
    // Code points, not graphemes: a vowel sign or virama on its own is a case too.
    const alphabet = [
      ...Array.from('abcXYZ019 /%?#&=+;:@!*()\'~-_.,"<>[]{}|^`\\'),
      ...Array.from('অআকখগঘঙচছজঝটঠডঢণতথদধনপফবভমযরলশষসহড়ঢ়য়ৎংঃঁািীুূৃেৈোৌ্'),
      '😀',
      'é',
    ];
    // A fixed seed, so a failing round comes back with the same password on the next run.
    let seed = 7;
    // A linear congruential generator: each call replaces the seed and scales it to a number from
    // 0 up to, but not including, 1. The first call turns 7 into 1282168116, which gives about
    // 0.597.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let round = 0; round < 25; round += 1) {
      // From 1 to 24 entries of the alphabet, so the password is never empty, which the route
      // would refuse. The first draw, 0.597, gives 1 + floor(14.3) = 15.
      const length = 1 + Math.floor(random() * 24);
      const password = Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
      const { mobile } = await signUp(server, { password });
      // Every byte encoded, in lower case: the server must decode, not compare the path's text.
      const everyByte = [...Buffer.from(password, 'utf8')].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');
      // loginUrl encodes in its own way, so the URL is made with the password x and that segment
      // is swapped. The new text holds just percent signs and hex digits, so replace finds no
      // dollar pattern to expand.
      const url = loginUrl(mobile, 'x').replace('/password/x/', `/password/${everyByte}/`);
      assert.equal((await server.get(url)).statusCode, 200, `password ${JSON.stringify(password)}`);
      // One character more must fail, which shows that the end of the password counts too.
      assert.equal((await server.get(loginUrl(mobile, `${password}x`))).statusCode, 401);
    }
  });
});

describe('one-time passwords and the change of password', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Gives a new reader with one live code and no wrong tries yet, on top of what signUp returns.
  async function withOneTimePassword() {
    const reader = await signUp(server);
    const response = await server.get(resetPasswordUrl(reader.mobile));
    assert.equal(response.statusCode, 200, response.body);
    assert.equal(response.headers['cache-control'], 'no-store');
    return { ...reader, otp: await lastOneTimePassword(server, reader.mobile) };
  }

  test("the one-time password's SMS is in the app's language, in both without one; another language is refused", async () => {
    const cases: [language: string | null, status: number, bengali: boolean, english: boolean][] = [
      [null, 200, true, true],
      ['bn', 200, true, false],
      ['en', 200, false, true],
      ['fr', 400, false, false],
    ];
    for (const [language, status, bengali, english] of cases) {
      const { mobile } = await signUp(server);
      // The null case takes the route without a language segment, a separate route on the server.
      const url = language === null ? resetPasswordUrl(mobile) : `${resetPasswordUrl(mobile)}/language/${language}`;
      const response = await server.get(url);
      assert.equal(response.statusCode, status, `${language}: ${response.body}`);
      const outbox = await server.get(`/dev/sms-outbox/${mobile}`);
      if (status !== 200) {
        // The reader is new in each round, so a 404 proves that this request sent nothing; there
        // is no earlier message to confuse it with.
        assert.equal(outbox.statusCode, 404, `${language}: no SMS`);
        continue;
      }
      const { text, otp } = outbox.json<{ text: string; otp: string }>();
      assert.ok(text.includes(otp), `${language}: the code in ASCII digits`);
      assert.equal(text.includes('আপনার কলভারি ওটিপি'), bengali, `${language}: ${text}`);
      assert.equal(text.includes('Your Kolvari one-time password'), english, `${language}: ${text}`);
    }
  });

  test('reset-password sends six digits, stores only their hash, and refuses an unregistered number', async () => {
    const { mobile, otp } = await withOneTimePassword();
    assert.match(otp, /^\d{6}$/);
    const outbox = (await server.get(`/dev/sms-outbox/${mobile}`)).json<{ mobile: string; text: string; at: number }>();
    assert.equal(outbox.mobile, mobile);
    assert.ok(outbox.text.includes(otp));
    const [stored] = await server.query<{ code_hash: string }>(
      'SELECT code_hash FROM one_time_passwords WHERE user_id = ?',
      (await storedUser(server, mobile)).id,
    );
    assert.ok(stored, 'the code is stored');
    assert.match(stored.code_hash, /^scrypt\$/);
    assert.ok(!stored.code_hash.includes(otp));

    const unknown = await server.get(resetPasswordUrl(freshMobile()));
    assert.equal(unknown.statusCode, 404);
    assert.equal(typeof unknown.json().error, 'string');
  });

  test('the one-time password changes the password once and answers the record', async () => {
    const { mobile, password, otp, record } = await withOneTimePassword();
    const changed = await server.get(changePasswordUrl(mobile, 'new/secret', otp));
    assert.equal(changed.statusCode, 200, changed.body);
    // The same record as at sign-up, since a change of password touches none of its fields.
    assert.deepEqual(changed.json(), record);
    assert.equal(changed.headers['cache-control'], 'no-store');
    assert.equal((await server.get(loginUrl(mobile, 'new/secret'))).statusCode, 200);
    assert.equal((await server.get(loginUrl(mobile, password))).statusCode, 401);
    assert.equal((await server.get(changePasswordUrl(mobile, 'third', otp))).statusCode, 401, 'used up');
  });

  test('the current password changes the password too', async () => {
    const { mobile, password } = await signUp(server);
    assert.equal((await server.get(changePasswordUrl(mobile, 'next', password))).statusCode, 200);
    assert.equal((await server.get(loginUrl(mobile, 'next'))).statusCode, 200);
    // The hash has been replaced and no one-time password was asked for, so the old password
    // matches neither of the two things the route accepts.
    assert.equal((await server.get(changePasswordUrl(mobile, 'again', password))).statusCode, 401, 'the old one no longer counts');
  });

  // The reader handed to these holds a live code, so a refusal comes from the mismatch and not
  // from a lack of codes. The second row tries that code on another account, because a code counts
  // just for the account it was issued to.
  const refusedChanges: [string, (reader: { mobile: string; password: string; otp: string }) => string][] = [
    ['a wrong old password', ({ mobile }) => changePasswordUrl(mobile, 'next', 'wrong')],
    ["another number's one-time password", ({ otp }) => changePasswordUrl(DEMO.all.mobile, 'next', otp)],
    ['an unknown number', ({ otp }) => changePasswordUrl(freshMobile(), 'next', otp)],
  ];
  for (const [what, url] of refusedChanges) {
    test(`change-password refuses ${what} with 401 and changes nothing`, async () => {
      const reader = await withOneTimePassword();
      const response = await server.get(url(reader));
      assert.equal(response.statusCode, 401);
      assert.equal(typeof response.json().error, 'string');
      // Both accounts are checked, as the second case aims at DEMO.all and not at the reader.
      assert.equal((await server.get(loginUrl(reader.mobile, reader.password))).statusCode, 200);
      assert.equal((await server.get(loginUrl(DEMO.all.mobile, DEMO.all.password))).statusCode, 200);
    });
  }

  // Each function brings the reader's code into some state and returns the code to try. The first
  // two cases pin the limit: at 599,999 ms the code still works, at 600,000 ms it is void.
  const lifecycle: [string, (server: TestServer, reader: { mobile: string; otp: string }) => Promise<string>, number][] = [
    ['valid until just before 10 minutes', async (s, { otp }) => (s.advance(10 * 60_000 - 1), otp), 200],
    ['void after 10 minutes', async (s, { otp }) => (s.advance(10 * 60_000), otp), 401],
    [
      'void after five wrong tries',
      async (s, { mobile, otp }) => {
        // A well-formed code that cannot match, so each round counts as a wrong try.
        for (let attempt = 0; attempt < 5; attempt += 1)
          assert.equal((await s.get(changePasswordUrl(mobile, 'x', wrongCode(otp)))).statusCode, 401);
        // Past the wrong-password back-off that five wrong tries start.
        s.advance(1000);
        return otp;
      },
      401,
    ],
    [
      'still good after four wrong tries',
      async (s, { mobile, otp }) => {
        // One try short of the case above. The clock is not moved here, so four wrong tries must
        // not start the pair's back-off either, or the change would get 429.
        for (let attempt = 0; attempt < 4; attempt += 1)
          assert.equal((await s.get(changePasswordUrl(mobile, 'x', wrongCode(otp)))).statusCode, 401);
        return otp;
      },
      200,
    ],
    [
      'void once a new one is issued',
      async (s, { mobile, otp }) => {
        s.advance(60_000);
        assert.equal((await s.get(resetPasswordUrl(mobile))).statusCode, 200);
        const newer = await lastOneTimePassword(s, mobile);
        // Two codes in a row may be equal by chance; then the old one cannot be told apart.
        return newer === otp ? wrongCode(otp) : otp;
      },
      401,
    ],
    [
      'the new one is good after a replacement',
      async (s, { mobile }) => {
        s.advance(60_000);
        assert.equal((await s.get(resetPasswordUrl(mobile))).statusCode, 200);
        // The counterpart of the case before: the replacement voids the old code and leaves the
        // new one usable.
        return lastOneTimePassword(s, mobile);
      },
      200,
    ],
  ];
  for (const [what, prepare, status] of lifecycle) {
    test(`a one-time password is ${what}`, async () => {
      const reader = await withOneTimePassword();
      // This may move the shared server's clock; later cases are not disturbed, as their codes are
      // issued after the shift.
      const code = await prepare(server, reader);
      const response = await server.get(changePasswordUrl(reader.mobile, 'after', code));
      assert.equal(response.statusCode, status, response.body);
      // Past any wrong-password back-off, the login tells whether the password changed.
      server.advance(15 * 60_000);
      assert.equal((await server.get(loginUrl(reader.mobile, 'after'))).statusCode, status === 200 ? 200 : 401);
    });
  }
});

/**
 * Adds one, wraps at a million and pads to six digits, so the result looks like a code and always
 * differs from the one given: 000041 becomes 000042, and 999999 becomes 000000.
 */
function wrongCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('an SMS gateway that fails', () => {
  test('reset-password answers 502 with a reason', async () => {
    // The rejection surfaces from issue, and the route turns an error that is neither a limit nor
    // a database failure into the 502.
    const failing: SmsGateway = { sendOneTimePassword: async () => Promise.reject(new Error('gateway down')) };
    const server = await startTestServer({ smsGateway: failing });
    // No after hook covers this server, so the finally block closes it even when an assertion
    // throws.
    try {
      const response = await server.get(resetPasswordUrl(DEMO.howrah.mobile));
      assert.equal(response.statusCode, 502);
      assert.equal(typeof response.json().error, 'string');
    } finally {
      await server.close();
    }
  });
});

describe('rate limits', () => {
  let server: TestServer;
  before(async () => {
    // Three attempts a minute for one number from one address, six for the address as a whole. The
    // first test meets the smaller limit, the second the larger.
    server = await startTestServer({ config: { rateLimitPerMinute: 6, rateLimitPerNumberPerMinute: 3 } });
  });
  after(() => server.close());

  test('a number tried from one address is refused with 429 after its limit, whatever the operation, and again allowed a minute later', async () => {
    const { mobile, password } = await signUp(server);
    const attempts = [loginUrl(mobile, 'wrong'), resetPasswordUrl(mobile), changePasswordUrl(mobile, 'x', 'wrong')];
    // Three operations draw on one count of three. Their statuses differ by design, so the loop
    // asks just that none is 429.
    for (const url of attempts) assert.notEqual((await server.get(url)).statusCode, 429, url);
    // The right password this time, so the 429 shows that the count is checked before the
    // password.
    const refused = await server.get(loginUrl(mobile, password));
    assert.equal(refused.statusCode, 429);
    assert.equal(typeof refused.json().error, 'string');
    // The clock has not been moved since the first attempt, so the full minute is left.
    assert.equal(refused.headers['retry-after'], '60');
    server.advance(60_000);
    assert.equal((await server.get(loginUrl(mobile, password))).statusCode, 200);
  });

  test('one address is refused with 429 after its limit, across numbers; sign-ups do not count against it', async () => {
    // The test before has used up attempts from the same address; a minute later they no longer
    // count.
    server.advance(60_000);
    // Seven readers, one more than the address limit. If sign-ups counted, the logins would be
    // refused well before the seventh.
    const readers = await Promise.all([1, 2, 3, 4, 5, 6, 7].map(() => signUp(server)));
    const statuses = [];
    // Each number is tried once, below its limit of three, so the last refusal comes from the
    // address. Sending them in turn makes it fall on the seventh.
    for (const reader of readers) statuses.push((await server.get(loginUrl(reader.mobile, reader.password))).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200, 429]);
  });
});
