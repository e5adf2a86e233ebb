/*
 * Checks the limits around reader accounts: the form of mobile numbers, one-time passwords per
 * number, waits after wrong passwords, sign-ups per address, and what the log keeps of an address.
 * Requests are injected into a test server, with `from` choosing the address they seem to come
 * from, and `server.advance` moves the server's clock so that waits of minutes or days pass at
 * once. Counts build up on the server from request to request, so the order of calls within a test
 * matters, and tests sharing a server sign up a number of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  changePasswordUrl,
  freshMobile,
  loginUrl,
  resetPasswordUrl,
  signupUrl,
  startTestServer,
  type TestServer,
} from '../../../testing/test-support.ts';
import { backoffDelay, FREE_FAILURES } from '../../accounts/backoff.ts';
import { ONE_TIME_PASSWORDS_PER_DAY, WRONG_CODES_PER_DAY } from '../../accounts/one-time-passwords.ts';

const DAY = 24 * 3600 * 1000;

/**
 * Injection opens no network connection, so the peer address is simply stated. That lets one test
 * act as many clients, or as a proxy when a forwarding header is added.
 */
function from(server: TestServer, url: string, remoteAddress: string, headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'GET', url, remoteAddress, headers });
}

async function signUp(server: TestServer, password = 'secret'): Promise<string> {
  const mobile = freshMobile();
  const response = await server.get(signupUrl({ mobile, password }));
  assert.equal(response.statusCode, 200, response.body);
  return mobile;
}

describe('mobile numbers', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // The entries with letters, a blank and a plus sign are ten characters long, so a check of
  // length alone would accept them; a check for Unicode digits would accept the Bengali and
  // full-width ones.
  const refused: [string, string][] = [
    ['letters', 'abcdefghij'],
    ['Bengali digits', '৯৮০০০০০০০৯'],
    ['a blank inside', '98000 0009'],
    ['nine digits', '980000000'],
    ['eleven digits', '98000000091'],
    ['a plus sign', '+919800000'],
    ['full-width digits', '９８００００００９'],
  ];
  for (const [what, mobile] of refused) {
    test(`${what} (${JSON.stringify(mobile)}) are refused with 400 at sign-up, login, reset and change`, async () => {
      const urls = [
        signupUrl({ mobile, password: 'secret' }),
        loginUrl(mobile, 'secret'),
        resetPasswordUrl(mobile),
        changePasswordUrl(mobile, 'a', 'b'),
      ];
      for (const url of urls) {
        const response = await server.get(url);
        // An answer of 400, not 401, shows that the number is refused for its form and not as a
        // failed login.
        assert.equal(response.statusCode, 400, url);
        assert.equal(typeof response.json().error, 'string');
      }
    });
  }

  test('ten ASCII digits are a mobile number', async () => {
    const mobile = await signUp(server);
    assert.equal((await server.get(loginUrl(mobile, 'secret'))).statusCode, 200);
  });
});

describe('one-time passwords are limited per number', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('one a minute, five a day; the day over, the number gets codes again', async () => {
    const mobile = await signUp(server);
    assert.equal((await server.get(resetPasswordUrl(mobile))).statusCode, 200);
    const soon = await server.get(resetPasswordUrl(mobile));
    assert.equal(soon.statusCode, 429);
    assert.ok(Number(soon.headers['retry-after']) > 0 && Number(soon.headers['retry-after']) <= 60);
    // The first code is already issued, so with five a day this runs four times, for codes 2 to 5,
    // each a minute after the one before.
    for (let issued = 1; issued < ONE_TIME_PASSWORDS_PER_DAY; issued += 1) {
      server.advance(60_000);
      assert.equal((await server.get(resetPasswordUrl(mobile))).statusCode, 200, `code ${issued + 1}`);
    }
    // Lets the one-minute limit run out first, so that the refusal below can only come from the
    // daily one.
    server.advance(60_000);
    assert.equal((await server.get(resetPasswordUrl(mobile))).statusCode, 429, 'the sixth of the day');
    assert.equal((await server.get(resetPasswordUrl(await signUp(server)))).statusCode, 200, 'another number is not held back');
    // The last code went out four minutes into the test and the clock now stands at five minutes
    // and a day, so every earlier code is more than a day old.
    server.advance(DAY);
    assert.equal((await server.get(resetPasswordUrl(mobile))).statusCode, 200);
  });

  test(`after ${WRONG_CODES_PER_DAY} wrong codes in a day even the right code is refused; the password still works`, async () => {
    const mobile = await signUp(server);
    let wrong = 0;
    // Each code is tried at most three times before a new one is requested. A third of the cap,
    // rounded up, plus the one code requested after the loop must therefore fit within
    // ONE_TIME_PASSWORDS_PER_DAY; raising the cap alone can break this test.
    while (wrong < WRONG_CODES_PER_DAY) {
      assert.equal((await server.get(resetPasswordUrl(mobile))).statusCode, 200);
      const otp = (await server.get(`/dev/sms-outbox/${mobile}`)).json<{ otp: string }>().otp;
      for (let attempt = 0; attempt < 3 && wrong < WRONG_CODES_PER_DAY; attempt += 1, wrong += 1) {
        // Adding 1 to 3 never gives the right code back. The remainder and the padding keep six
        // digits: 000041 becomes 000042 on the first attempt, and 999999 wraps to 000000.
        const code = String((Number(otp) + 1 + attempt) % 1_000_000).padStart(6, '0');
        // Each from an address of its own: the per-address back-off is not what is tested.
        assert.equal((await from(server, changePasswordUrl(mobile, 'x', code), `10.0.0.${wrong}`)).statusCode, 401);
      }
      // Gets past the one-a-minute limit for the next request, including the one made after the
      // loop.
      server.advance(60_000);
    }
    // A code is still issued once the cap is reached, so the 401 that follows is not for want of a
    // current code.
    assert.equal((await server.get(resetPasswordUrl(mobile))).statusCode, 200);
    const otp = (await server.get(`/dev/sms-outbox/${mobile}`)).json<{ otp: string }>().otp;
    assert.equal((await from(server, changePasswordUrl(mobile, 'x', otp), '10.0.1.1')).statusCode, 401, 'the right code, over the cap');
    // The same parameter takes either a code or the current password, and the cap on wrong codes
    // leaves the password usable.
    assert.equal((await from(server, changePasswordUrl(mobile, 'newer', 'secret'), '10.0.1.2')).statusCode, 200, 'the password');
  });
});

describe('wrong passwords back off per number and address', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("an attacker elsewhere is held back; the reader's own address is not, and a success clears it", async () => {
    const mobile = await signUp(server);
    const attacker = '203.0.113.9';
    for (let failure = 0; failure < FREE_FAILURES; failure += 1) {
      assert.equal((await from(server, loginUrl(mobile, 'guess'), attacker)).statusCode, 401);
    }
    const held = await from(server, loginUrl(mobile, 'guess'), attacker);
    assert.equal(held.statusCode, 429);
    assert.equal(held.headers['retry-after'], '1');
    assert.equal((await from(server, loginUrl(mobile, 'secret'), attacker)).statusCode, 429, 'even the right password waits');
    assert.equal((await from(server, loginUrl(mobile, 'secret'), '198.51.100.7')).statusCode, 200, 'the reader elsewhere logs in');

    // Exactly the wait that was announced. The two requests refused meanwhile must not have
    // extended it, or the next guess would get 429 instead of being checked.
    server.advance(1000);
    assert.equal((await from(server, loginUrl(mobile, 'guess'), attacker)).statusCode, 401);
    assert.equal((await from(server, loginUrl(mobile, 'guess'), attacker)).statusCode, 429, 'the next wait is longer');
    // One more checked failure makes the wait two seconds. The refused guess just before does not
    // count as a failure, since that would have made it longer than this step.
    server.advance(2000);
    assert.equal((await from(server, loginUrl(mobile, 'secret'), attacker)).statusCode, 200);
    assert.equal((await from(server, loginUrl(mobile, 'guess'), attacker)).statusCode, 401, 'the success started afresh');
  });

  // Below FREE_FAILURES there is no wait; from there it doubles from one second, so three further
  // failures give 1000 × 2³ = 8000 ms. Twenty further would give over a billion milliseconds, and
  // the ceiling of 15 minutes applies.
  const delays: [number, number][] = [
    [0, 0],
    [FREE_FAILURES - 1, 0],
    [FREE_FAILURES, 1000],
    [FREE_FAILURES + 1, 2000],
    [FREE_FAILURES + 3, 8000],
    [FREE_FAILURES + 20, 15 * 60_000],
  ];
  for (const [failures, delay] of delays) {
    test(`after ${failures} wrong tries the wait is ${delay} ms`, () => {
      assert.equal(backoffDelay(failures), delay);
    });
  }
});

describe('wrong passwords for one account from many addresses', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const deleteAccount = (mobile: string, password: string) =>
    `/api/jsonws/usermanagement.usermanagement/delete-account/mobile/${mobile}/password/${password}`;
  // Three routes that check a password, each given the guess in the place where the current one
  // belongs. All must feed the account's count, or guessing could go on through whichever did not.
  const guesses: [string, (mobile: string, guess: string) => string][] = [
    ['login', (mobile, guess) => loginUrl(mobile, guess)],
    ['delete-account', (mobile, guess) => deleteAccount(mobile, guess)],
    ['change-password', (mobile, guess) => changePasswordUrl(mobile, 'taken-over', guess)],
  ];
  for (const [operation, guess] of guesses) {
    test(`60 wrong passwords by ${operation} from 30 addresses: 20 are checked, the rest wait; the reader's own reset still works`, async () => {
      const mobile = await signUp(server);
      const statuses: number[] = [];
      for (let attempt = 0; attempt < 60; attempt += 1) {
        // Attempts 0 and 30 share an address, but attempts 20 to 29 come from addresses not used
        // before. Their refusal must therefore come from a count kept for the account and not for
        // the address.
        statuses.push((await from(server, guess(mobile, `guess-${attempt}`), `10.9.0.${attempt % 30}`)).statusCode);
      }
      assert.deepEqual(statuses.slice(0, 20), Array(20).fill(401), 'checked');
      assert.deepEqual(statuses.slice(20), Array(40).fill(429), 'slowed, never checked');
      const waiting = await from(server, loginUrl(mobile, 'secret'), '198.51.100.20');
      assert.equal(waiting.statusCode, 429, 'the right password waits too');
      // Still one second after forty refused guesses: only checked passwords lengthen the wait.
      assert.equal(waiting.headers['retry-after'], '1');
      server.advance(1000);
      // This address and the next are new as well, so both answers show the account's own state:
      // one guess is let through, and its failure starts another wait.
      assert.equal((await from(server, guess(mobile, 'one-more'), '10.9.1.1')).statusCode, 401, 'one try after the wait');
      assert.equal((await from(server, guess(mobile, 'again'), '10.9.1.2')).statusCode, 429, 'and the wait doubles');

      // The owner, from their own phone: a one-time password by SMS, then the new password.
      const home = '198.51.100.21';
      // The clock has not moved since the last refusal, so the account is still waiting.
      // Requesting a code and using it must work regardless, or strangers' guesses could lock the
      // owner out.
      assert.equal((await from(server, resetPasswordUrl(mobile), home)).statusCode, 200);
      const otp = (await server.get(`/dev/sms-outbox/${mobile}`)).json<{ otp: string }>().otp;
      const reset = await from(server, changePasswordUrl(mobile, 'fresh-one', otp), home);
      assert.equal(reset.statusCode, 200, reset.body);
      // Again without moving the clock: a login succeeds at once only if the reset ended the
      // account's wait.
      assert.equal((await from(server, loginUrl(mobile, 'fresh-one'), home)).statusCode, 200, 'the reset forgot the guesses');
    });
  }
});

describe('sign-ups are limited per address', () => {
  test('beyond the hourly share, 429 with Retry-After; another address signs up', async () => {
    // The limit is a server setting, so this test starts its own server with a small share; the
    // finally block closes it even when an assertion throws.
    const server = await startTestServer({ config: { signupsPerAddressPerHour: 3 } });
    try {
      for (let count = 0; count < 3; count += 1) {
        // A new number each time leaves the address as the only thing these sign-ups have in
        // common.
        assert.equal((await from(server, signupUrl({ mobile: freshMobile(), password: 'p' }), '192.0.2.1')).statusCode, 200);
      }
      const refused = await from(server, signupUrl({ mobile: freshMobile(), password: 'p' }), '192.0.2.1');
      assert.equal(refused.statusCode, 429);
      assert.ok(Number(refused.headers['retry-after']) > 0);
      assert.equal((await from(server, signupUrl({ mobile: freshMobile(), password: 'p' }), '192.0.2.2')).statusCode, 200);
    } finally {
      await server.close();
    }
  });
});

describe('client addresses', () => {
  test('behind a trusted proxy, limits count the forwarded address; a client elsewhere cannot forge one', async () => {
    // With a share of one, a second sign-up shows directly whether the server took two requests as
    // coming from the same address.
    const server = await startTestServer({ config: { signupsPerAddressPerHour: 1, trustProxy: ['127.0.0.1'] } });
    try {
      const viaProxy = (client: string) =>
        from(server, signupUrl({ mobile: freshMobile(), password: 'p' }), '127.0.0.1', { 'x-forwarded-for': client });
      assert.equal((await viaProxy('192.0.2.10')).statusCode, 200);
      assert.equal((await viaProxy('192.0.2.10')).statusCode, 429);
      assert.equal((await viaProxy('192.0.2.11')).statusCode, 200, 'another reader behind the same proxy');

      // This peer is not in `trustProxy`, so its two different header values must count as one
      // client. If the header were believed, the second sign-up would get 200.
      const direct = (forged: string) =>
        from(server, signupUrl({ mobile: freshMobile(), password: 'p' }), '198.51.100.1', { 'x-forwarded-for': forged });
      assert.equal((await direct('192.0.2.20')).statusCode, 200);
      assert.equal((await direct('192.0.2.21')).statusCode, 429, 'the header of an untrusted peer is not believed');
    } finally {
      await server.close();
    }
  });

  test('credential routes and every 429 log a keyed hash of the address, never the address, the path or a secret', async () => {
    const server = await startTestServer({ config: { signupsPerAddressPerHour: 1, addressLogKey: 'test-key' } });
    try {
      const mobile = freshMobile();
      await from(server, signupUrl({ mobile, password: 'MarkedSecret' }), '192.0.2.77');
      await from(server, loginUrl(mobile, 'MarkedSecret'), '192.0.2.77');
      // The share of one is used up, so this request supplies the 429 whose log line is examined
      // along with the two successful ones.
      await from(server, signupUrl({ mobile: freshMobile(), password: 'MarkedSecret' }), '192.0.2.77');
      // The lines must have been written out before they are read, or the last request could be
      // missing from the list.
      await server.flushLog();
      const lines = server.logLines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((line) => line['msg'] === 'request completed');
      const credential = lines.filter((line) => String(line['route']).includes('usermanagement'));
      assert.deepEqual(
        credential.map((line) => line['status']),
        [200, 200, 429],
      );
      const tags = new Set(credential.map((line) => line['client']));
      assert.equal(tags.size, 1, 'one address, one tag');
      // The tag is sixteen characters of the URL-safe base64 alphabet; a plain IPv4 address would
      // fail on its dots.
      assert.match(String([...tags][0]), /^[A-Za-z0-9_-]{16}$/);
      // The search takes in the whole log and not just the completed requests, so a secret in any
      // other message is found too.
      const text = server.logLines.join('\n');
      for (const secret of ['192.0.2.77', 'MarkedSecret', mobile]) assert.ok(!text.includes(secret), secret);
    } finally {
      await server.close();
    }
  });
});
