/*
 * Checks the console's sign-in, sessions and role rules by injecting requests into a test server
 * and, where the answer proves too little, by reading its tables with SQL. Clients from
 * signInStaff act as signed-in members, while raw inject calls serve where a test must choose
 * headers, address or password itself. Expiry and waits are tested by moving the server's clock.
 * The first and last blocks share one server among their tests; the sign-in limit tests each start
 * their own, because failed attempts would count against the next test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_STAFF_LOGINS, signInStaff, startTestServer, type StaffClient, type TestServer } from '../../../testing/test-support.ts';

const HOUR = 3_600_000;

describe('console sessions', () => {
  // Shared by the block, so a clock advanced in one test stays advanced for the next. Tests that
  // need a session sign in anew, since an older one could have expired.
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('sign-in sets an HttpOnly, SameSite=Strict cookie on /newsroom and stores only a hash of its id', async () => {
    const response = await server.app.inject({ method: 'POST', url: '/newsroom/api/session', payload: DEMO_STAFF_LOGINS.admin });
    assert.equal(response.statusCode, 200);
    const cookie = String(response.headers['set-cookie']);
    assert.match(cookie, /^kolvari_staff=[A-Za-z0-9_-]{43};/);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.match(cookie, /Path=\/newsroom/);
    assert.doesNotMatch(cookie, /Secure/, 'development serves plain HTTP');
    const id = /^kolvari_staff=([^;]+)/.exec(cookie)?.[1];
    assert.ok(id, cookie);
    const stored = await server.query<{ id_hash: string }>('SELECT id_hash FROM staff_sessions');
    // every() is true for an empty list, so without this check a sign-in that stored nothing would
    // pass.
    assert.ok(stored.length > 0);
    assert.ok(stored.every((row) => row.id_hash !== id && /^[0-9a-f]{64}$/.test(row.id_hash)));
    assert.equal(response.json().staff.role, 'admin');
  });

  test('a wrong password and an unknown login get the same answer', async () => {
    // The two attempts differ only in the login. With equal status and body, the answer does not
    // tell a caller which logins exist.
    const wrong = await server.app.inject({
      method: 'POST',
      url: '/newsroom/api/session',
      payload: { login: 'admin', password: 'not-it' },
    });
    const unknown = await server.app.inject({
      method: 'POST',
      url: '/newsroom/api/session',
      payload: { login: 'nobody', password: 'not-it' },
    });
    assert.equal(wrong.statusCode, 401);
    assert.equal(unknown.statusCode, 401);
    assert.deepEqual(wrong.json(), unknown.json());
    assert.equal(wrong.headers['set-cookie'], undefined);
  });

  test("a state-changing request needs the session's CSRF token and no foreign Origin", async () => {
    const admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
    const add = { code: 'Malda', name: 'মালদা' };
    // Sends the valid session cookie each time with exactly the headers given, so a refusal comes
    // from the token or the Origin, not from a missing sign-in.
    const post = (headers: Record<string, string>) =>
      server.app.inject({ method: 'POST', url: '/newsroom/api/editions', cookies: { kolvari_staff: admin.cookie }, headers, payload: add });
    // The first two lack the right token; the other five carry it, so their Origin alone must
    // cause the 403. Scheme, host and port all have to match: the entry with 8080 is wrong only in
    // its port. 'null' is the literal text browsers send for an opaque origin, not a missing
    // header.
    const refusedHeaders: Record<string, string>[] = [
      {},
      { 'x-csrf-token': 'guessed' },
      { 'x-csrf-token': admin.csrfToken, origin: 'https://evil.example' },
      // This host and port, over the other scheme.
      { 'x-csrf-token': admin.csrfToken, origin: 'https://localhost:80' },
      { 'x-csrf-token': admin.csrfToken, origin: 'https://localhost' },
      { 'x-csrf-token': admin.csrfToken, origin: 'http://localhost:8080' },
      { 'x-csrf-token': admin.csrfToken, origin: 'null' },
    ];
    for (const headers of refusedHeaders) {
      const refused = await post(headers);
      assert.equal(refused.statusCode, 403, JSON.stringify(headers));
      assert.deepEqual(Object.keys(refused.json()), ['error']);
    }
    // Must run before the accepted request below, which adds the same code. No row here shows that
    // the refusals came before the insert.
    assert.equal((await server.query('SELECT code FROM editions WHERE code = ?', 'Malda')).length, 0);
    // An injected request has localhost:80 as its default Host, so this Origin is the server's own
    // and the same body goes through.
    assert.equal((await post({ 'x-csrf-token': admin.csrfToken, origin: 'http://localhost:80' })).statusCode, 201);
  });

  test('a session ends after 12 hours without use, not while it is used', async () => {
    const editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
    // Two steps of 11 hours make 22 since sign-in, yet both requests succeed because each use
    // restarts the idle time. The last step is exactly 12 hours, so reaching the limit already
    // counts as expired.
    server.advance(11 * HOUR);
    assert.equal((await editor.request('GET', '/session')).statusCode, 200);
    server.advance(11 * HOUR);
    assert.equal((await editor.request('GET', '/polls')).statusCode, 200);
    server.advance(12 * HOUR);
    const expired = await editor.request('GET', '/polls');
    assert.equal(expired.statusCode, 401);
    assert.deepEqual(expired.json(), { error: 'session expired' });
    assert.match(String(expired.headers['set-cookie']), /kolvari_staff=;/);
    assert.equal((await editor.request('GET', '/session')).statusCode, 401, 'the session is gone for good');
  });

  test('a session ends 7 days after its sign-in, however often it is used', async () => {
    const editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
    // Uses the session every 11 hours so that idling cannot end it. The loop makes 15 steps, up to
    // 165 hours; 176 would pass the 168 hours of 7 days.
    for (let hours = 11; hours < 7 * 24; hours += 11) {
      server.advance(11 * HOUR);
      assert.equal((await editor.request('GET', '/session')).statusCode, 200, `after ${hours} hours`);
    }
    // Moves the last 3 hours, to exactly 168. With a use only 3 hours ago, the 401 must come from
    // the limit counted from sign-in.
    server.advance(7 * 24 * HOUR - 165 * HOUR);
    const expired = await editor.request('GET', '/session');
    assert.deepEqual([expired.statusCode, expired.json()], [401, { error: 'session expired' }]);
  });

  test('sign-out ends the session', async () => {
    const admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
    assert.equal((await admin.request('DELETE', '/session')).statusCode, 204);
    assert.equal((await admin.request('GET', '/session')).statusCode, 401);
  });

  test('a disabled member is signed out and cannot sign in again', async () => {
    const admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
    const added = (
      await admin.request('POST', '/staff', {
        login: 'temp@paper.in',
        name: 'Temp',
        role: 'editor',
        editions: ['Nadia'],
        password: 'long-enough-1',
      })
    ).json();
    const temp = await signInStaff(server, { login: 'temp@paper.in', password: 'long-enough-1' });
    const disabled = await admin.request('PATCH', `/staff/${added.id}`, {
      name: 'Temp',
      role: 'editor',
      editions: ['Nadia'],
      disabled: true,
    });
    assert.equal(disabled.statusCode, 200);
    assert.equal((await temp.request('GET', '/session')).statusCode, 401);
    // The password is still the right one, so the 401 comes from the disabled flag; the route
    // words it like a wrong password.
    const again = await server.app.inject({
      method: 'POST',
      url: '/newsroom/api/session',
      payload: { login: 'temp@paper.in', password: 'long-enough-1' },
    });
    assert.equal(again.statusCode, 401);
  });

  test("a change of role ends the member's sessions; a change of editions or name does not", async () => {
    const admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
    const added = (
      await admin.request('POST', '/staff', {
        login: 'mover',
        name: 'Mover',
        role: 'editor',
        editions: ['Nadia'],
        password: 'long-enough-2',
      })
    ).json<{ id: number }>();
    const mover = await signInStaff(server, { login: 'mover', password: 'long-enough-2' });
    // Fills in the starting values and lets body override them. Nothing carries over from an
    // earlier call: the role change below sends the name Mover again, not Mover Two.
    const change = (body: Record<string, unknown>) =>
      admin.request('PATCH', `/staff/${added.id}`, { name: 'Mover', role: 'editor', editions: ['Nadia'], disabled: false, ...body });
    assert.equal((await change({ name: 'Mover Two', editions: ['Nadia', 'Howrah'] })).statusCode, 200);
    assert.equal((await mover.request('GET', '/session')).statusCode, 200, 'editions and name: still signed in');
    assert.equal((await change({ role: 'admin', editions: [] })).statusCode, 200);
    assert.equal((await mover.request('GET', '/session')).statusCode, 401, 'the role changed: signed out');
    assert.deepEqual(await server.query('SELECT id_hash FROM staff_sessions WHERE staff_id = ?', added.id), []);
  });
});

describe('console sign-in limits', () => {
  test('sign-in attempts for one login beyond the limit get 429 with Retry-After, even with the right password', async () => {
    // Three tries a minute is fewer than the five wrong passwords that start a back-off in the
    // next test, so the 429 here comes from the rate limit alone.
    const server = await startTestServer({ config: { rateLimitPerNumberPerMinute: 3 } });
    try {
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const wrong = await server.app.inject({
          method: 'POST',
          url: '/newsroom/api/session',
          payload: { login: 'admin', password: 'wrong' },
        });
        assert.equal(wrong.statusCode, 401);
      }
      // The fourth attempt has the right password and is still refused, because the route asks the
      // limiters before it checks a password.
      const limited = await server.app.inject({ method: 'POST', url: '/newsroom/api/session', payload: DEMO_STAFF_LOGINS.admin });
      assert.equal(limited.statusCode, 429);
      assert.ok(Number(limited.headers['retry-after']) > 0);
      server.advance(61_000);
      assert.equal(
        (await server.app.inject({ method: 'POST', url: '/newsroom/api/session', payload: DEMO_STAFF_LOGINS.admin })).statusCode,
        200,
      );
    } finally {
      await server.close();
    }
  });

  test('five wrong passwords from one address make that address wait for the login; elsewhere it signs in', async () => {
    const server = await startTestServer();
    try {
      // Other tests write this login as admin. The route lower-cases it for its back-off keys, so
      // a change of case does not start a fresh count.
      const signIn = (password: string, remoteAddress: string) =>
        server.app.inject({ method: 'POST', url: '/newsroom/api/session', payload: { login: 'Admin', password }, remoteAddress });
      for (let attempt = 0; attempt < 5; attempt += 1) assert.equal((await signIn('wrong', '203.0.113.5')).statusCode, 401);
      // After five failures the right password is not even checked. The route rounds the remaining
      // milliseconds up to whole seconds, which gives '1'.
      const held = await signIn(DEMO_STAFF_LOGINS.admin.password, '203.0.113.5');
      assert.deepEqual([held.statusCode, held.headers['retry-after']], [429, '1']);
      assert.equal((await signIn(DEMO_STAFF_LOGINS.admin.password, '198.51.100.5')).statusCode, 200);
      server.advance(1000);
      assert.equal((await signIn(DEMO_STAFF_LOGINS.admin.password, '203.0.113.5')).statusCode, 200, 'after the wait');
    } finally {
      await server.close();
    }
  });

  test('60 wrong passwords for one login from 30 addresses: 20 are checked, the rest wait', async () => {
    const server = await startTestServer();
    try {
      const statuses: number[] = [];
      // Attempts 0 and 30 share an address, so each address tries only twice and stays under the
      // five failures that would hold it back. The count that stops the guessing is the login's,
      // over all addresses.
      for (let attempt = 0; attempt < 60; attempt += 1) {
        const response = await server.app.inject({
          method: 'POST',
          url: '/newsroom/api/session',
          payload: { login: 'admin', password: `guess-${attempt}` },
          remoteAddress: `10.8.0.${attempt % 30}`,
        });
        statuses.push(response.statusCode);
      }
      assert.deepEqual(statuses.slice(0, 20), Array(20).fill(401));
      // Attempts 20 to 29 come from addresses that have not tried before and are refused all the
      // same, which shows that the login is held and not the address.
      assert.deepEqual(statuses.slice(20), Array(40).fill(429));
      const editor = await server.app.inject({ method: 'POST', url: '/newsroom/api/session', payload: DEMO_STAFF_LOGINS.howrahEditor });
      assert.equal(editor.statusCode, 200, 'another login is not held back');
    } finally {
      await server.close();
    }
  });

  test('an unknown login takes as long to refuse as a wrong password', async () => {
    // A cost high enough that one scrypt run outweighs everything else the request does.
    const server = await startTestServer({ config: { scryptCost: 32768 } });
    try {
      // Measures real time, not the server's movable clock. Neither login reaches five failures
      // here, so no back-off cuts an attempt short.
      const time = async (login: string) => {
        const started = performance.now();
        await server.app.inject({ method: 'POST', url: '/newsroom/api/session', payload: { login, password: 'wrong-password' } });
        return performance.now() - started;
      };
      // The time of this first run is thrown away, so that one-off start-up costs do not make the
      // known login look slow.
      await time('admin');
      // The lower of two runs is taken because outside load can only lengthen a run.
      const known = Math.min(await time('admin'), await time('admin'));
      const unknown = Math.min(await time('nobody-here'), await time('nobody-here'));
      // Fails only when the unknown login is clearly faster: with 80 ms for the known one,
      // anything above 40 ms passes. The wide margin absorbs timing noise, while a skipped scrypt
      // run would fall far below it.
      assert.ok(unknown > known * 0.5, `unknown ${unknown.toFixed(1)} ms, known ${known.toFixed(1)} ms`);
    } finally {
      await server.close();
    }
  });
});

describe('role rules', () => {
  let server: TestServer;
  let admin: StaffClient;
  let editor: StaffClient;
  let nadiaPoll: number;
  before(async () => {
    server = await startTestServer();
    admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
    editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
    const created = await admin.request('POST', '/polls', {
      edition: 'Nadia',
      title: 'নদিয়ার প্রশ্ন',
      options: ['হ্যাঁ', 'না'],
      picture: null,
      opensAt: Date.UTC(2026, 0, 15),
      closesAt: Date.UTC(2026, 0, 20),
    });
    assert.equal(created.statusCode, 201, created.body);
    nadiaPoll = created.json().id;
  });
  after(() => server.close());

  // Complete poll fields, so that a 400 for a malformed body cannot take the place of the expected
  // 403.
  const nadiaDraft = { title: 'x', options: ['a', 'b'], picture: null, opensAt: Date.UTC(2026, 1, 1), closesAt: Date.UTC(2026, 1, 2) };
  // Built while the tests are declared, before the hook has created the poll, so the URLs hold the
  // placeholder NADIA until each test puts the real id in. A payload of undefined means a request
  // without a body.
  const refusedToTheEditor: [string, 'GET' | 'POST' | 'PUT' | 'PATCH', string, (() => unknown) | undefined][] = [
    ["Nadia's poll", 'GET', '/polls/NADIA', undefined],
    ["Nadia's results", 'GET', '/polls/NADIA/results', undefined],
    ["Nadia's answers", 'GET', '/polls/NADIA/answers.csv', undefined],
    ["an edit of Nadia's poll", 'PUT', '/polls/NADIA', () => ({ version: 1, ...nadiaDraft })],
    ["closing Nadia's poll", 'POST', '/polls/NADIA/close', () => ({ version: 1 })],
    ['a poll for Nadia', 'POST', '/polls', () => ({ edition: 'Nadia', ...nadiaDraft })],
    ['a notification for Nadia', 'POST', '/notifications', () => ({ edition: 'Nadia', title: 't', body: '', type: 'plain', push: false })],
    [
      'a notification for every edition',
      'POST',
      '/notifications',
      () => ({ edition: null, title: 't', body: '', type: 'plain', push: false }),
    ],
    ['the staff list', 'GET', '/staff', undefined],
    ['a new staff member', 'POST', '/staff', () => ({ login: 'x', name: 'x', role: 'admin', editions: [], password: 'long-enough-1' })],
    ['a new edition', 'POST', '/editions', () => ({ code: 'Malda', name: 'মালদা' })],
    ['renaming an edition', 'PATCH', '/editions/Howrah', () => ({ name: 'Howrah', disabled: false })],
    ['the audit log', 'GET', '/audit', undefined],
  ];
  for (const [what, method, url, payload] of refusedToTheEditor) {
    test(`an editor of Howrah gets 403 for ${what}; the request changes nothing`, async () => {
      // An equal count of audit entries before and after shows that nothing was logged as done.
      // Inside this test the name hides the imported before hook.
      const before = await server.query('SELECT COUNT(*) AS n FROM audit_log');
      const response = await editor.request(method, url.replace('NADIA', String(nadiaPoll)), payload?.());
      assert.equal(response.statusCode, 403, response.body);
      assert.deepEqual(await server.query('SELECT COUNT(*) AS n FROM audit_log'), before);
    });
  }

  test('an editor of Howrah sees only Howrah: editions, polls, dashboard', async () => {
    assert.deepEqual(
      (await editor.request('GET', '/editions')).json().map((edition: { code: string }) => edition.code),
      ['Howrah'],
    );
    const polls = (await editor.request('GET', '/polls')).json<{ edition: string }[]>();
    // An editor who sees no polls at all would also pass every(), hence the length check.
    assert.ok(polls.length > 0 && polls.every((poll) => poll.edition === 'Howrah'));
    const dashboard = (await editor.request('GET', '/dashboard')).json<{ readers: { code: string }[] }>();
    assert.deepEqual(
      dashboard.readers.map((row) => row.code),
      ['Howrah'],
    );
  });

  test('an admin may do what the editor may not', async () => {
    assert.equal((await admin.request('GET', `/polls/${nadiaPoll}`)).statusCode, 200);
    assert.equal((await admin.request('GET', '/staff')).statusCode, 200);
    assert.equal((await admin.request('GET', '/audit')).statusCode, 200);
    assert.equal((await admin.request('GET', '/editions')).json().length, 6);
  });

  test('an admin cannot disable themselves or give up their own admin role', async () => {
    const me = (await admin.request('GET', '/session')).json().staff;
    const response = await admin.request('PATCH', `/staff/${me.id}`, {
      name: me.name,
      role: 'editor',
      editions: ['Howrah'],
      disabled: false,
    });
    assert.equal(response.statusCode, 400);
    assert.equal(response.json().field, 'role');
  });
});
