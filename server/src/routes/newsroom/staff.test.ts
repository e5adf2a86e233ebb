/*
 * Exercises the staff account routes over injected requests: changing one's own password, an
 * admin's temporary password, and the rule that an active admin remains. The password tests share
 * one server and one signed-in admin, and keep apart by adding a member with a login of their own.
 * The last suite starts a separate server, because it takes the admin role away from an account
 * the other tests would need.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_STAFF_LOGINS, signInStaff, startTestServer, type StaffClient, type TestServer } from '../../../testing/test-support.ts';

/**
 * Returns the bare response, so that refused sign-ins can be checked by status; signInStaff is
 * used where a working client is needed.
 */
function signIn(server: TestServer, login: string, password: string) {
  return server.app.inject({ method: 'POST', url: '/newsroom/api/session', payload: { login, password } });
}

describe('staff passwords', () => {
  let server: TestServer;
  let admin: StaffClient;
  before(async () => {
    server = await startTestServer();
    admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
  });
  after(() => server.close());

  // Each caller needs a fresh login, since a taken one is answered with 409 and fails the
  // assertion here. The returned id addresses the member in the admin's routes.
  async function addEditor(login: string, password = 'first-password-1'): Promise<number> {
    const added = await admin.request('POST', '/staff', { login, name: login, role: 'editor', editions: ['Howrah'], password });
    assert.equal(added.statusCode, 201, added.body);
    return added.json<{ id: number }>().id;
  }

  test('a member changes their own password, the old one required; every session of theirs ends, the new one signs in', async () => {
    await addEditor('own-change');
    const member = await signInStaff(server, { login: 'own-change', password: 'first-password-1' });
    // A second session of the same member, there to show that a password change reaches beyond the
    // session that made it.
    const other = await signInStaff(server, { login: 'own-change', password: 'first-password-1' });
    const change = (body: Record<string, string>) => member.request('POST', '/session/password', body);
    // In turn: a wrong old password, a new one equal to the old, and a new one that is too short.
    // The last column is the field the error must point to.
    const refused: [Record<string, string>, number, string][] = [
      [{ oldPassword: 'not-the-password', newPassword: 'second-password-2' }, 400, 'oldPassword'],
      [{ oldPassword: 'first-password-1', newPassword: 'first-password-1' }, 400, 'newPassword'],
      [{ oldPassword: 'first-password-1', newPassword: 'short' }, 400, 'newPassword'],
    ];
    for (const [body, status, field] of refused) {
      const response = await change(body);
      assert.deepEqual([response.statusCode, response.json().field], [status, field], JSON.stringify(body));
    }
    // Works with the first password still, which also shows that the refused attempts changed
    // nothing.
    const changed = await change({ oldPassword: 'first-password-1', newPassword: 'second-password-2' });
    assert.equal(changed.statusCode, 204, changed.body);
    // The cookie comes back with an empty value, so the browser loses its session cookie as well.
    assert.match(String(changed.headers['set-cookie']), /kolvari_staff=;/);
    for (const client of [member, other]) assert.equal((await client.request('GET', '/session')).statusCode, 401);
    assert.equal((await signIn(server, 'own-change', 'first-password-1')).statusCode, 401);
    assert.equal((await signIn(server, 'own-change', 'second-password-2')).statusCode, 200);
    // The query has no record filter, so the count of one holds because this test runs before the
    // next one, which changes a password too.
    const audited = (await admin.request('GET', '/audit?action=staff.password-change')).json<{ before: unknown; after: unknown }[]>();
    assert.equal(audited.length, 1);
    assert.deepEqual([audited[0]?.before, audited[0]?.after], [null, null], 'no password, no hash');
  });

  test('an admin sets a temporary password; the member signs in with it and must change it before anything else', async () => {
    const id = await addEditor('forgetful');
    // Inside this test the name hides the imported before hook; it is the client signed in with
    // the old password.
    const before = await signInStaff(server, { login: 'forgetful', password: 'first-password-1' });
    const set = await admin.request('POST', `/staff/${id}/password`, { password: 'temporary-pass-1' });
    assert.equal(set.statusCode, 204, set.body);
    assert.equal((await before.request('GET', '/session')).statusCode, 401, 'the sessions with the old password end');
    assert.equal((await signIn(server, 'forgetful', 'first-password-1')).statusCode, 401);

    const temporary = await signInStaff(server, { login: 'forgetful', password: 'temporary-pass-1' });
    assert.equal((await temporary.request('GET', '/session')).json().staff.mustChangePassword, true);
    // The session route above still answers, but the polls, standing for the rest of the newsroom,
    // are held back until the password is changed.
    const held = await temporary.request('GET', '/polls');
    assert.deepEqual([held.statusCode, held.json()], [403, { error: 'change your temporary password first' }]);
    const changed = await temporary.request('POST', '/session/password', {
      oldPassword: 'temporary-pass-1',
      newPassword: 'my-own-password',
    });
    assert.equal(changed.statusCode, 204, changed.body);
    // A new sign-in is needed, as the change ended the session that made it.
    const fresh = await signInStaff(server, { login: 'forgetful', password: 'my-own-password' });
    assert.equal((await fresh.request('GET', '/session')).json().staff.mustChangePassword, false);
    assert.equal((await fresh.request('GET', '/polls')).statusCode, 200);
    // Filtered by this member's id, so temporary passwords set for other members do not count.
    const audited = (await admin.request('GET', `/audit?action=staff.temporary-password&recordId=${id}`)).json<unknown[]>();
    assert.equal(audited.length, 1);
  });

  test("an admin's temporary password also ends others' guessing at that login", async () => {
    const id = await addEditor('guessed-at');
    // Every guess comes from a different address, its last part running from 0 to 24. The refusal
    // that follows must therefore come from failures counted per login, not per address.
    for (let attempt = 0; attempt < 25; attempt += 1) {
      await server.app.inject({
        method: 'POST',
        url: '/newsroom/api/session',
        payload: { login: 'guessed-at', password: `guess-${attempt}` },
        remoteAddress: `10.7.0.${attempt}`,
      });
    }
    // The password is the right one, yet the login is blocked. This proves that the block is in
    // force before the admin steps in, without which the last assertion would show nothing.
    assert.equal((await signIn(server, 'guessed-at', 'first-password-1')).statusCode, 429);
    assert.equal((await admin.request('POST', `/staff/${id}/password`, { password: 'temporary-pass-2' })).statusCode, 204);
    assert.equal((await signIn(server, 'guessed-at', 'temporary-pass-2')).statusCode, 200);
  });

  test('the temporary password is for others: not for oneself, not by an editor', async () => {
    const self = await admin.request('GET', '/session');
    // The admin's own id: the 400 names the password field, since one's own password is changed
    // through the session route.
    const own = await admin.request('POST', `/staff/${self.json().staff.id}/password`, { password: 'temporary-pass-3' });
    assert.deepEqual([own.statusCode, own.json().field], [400, 'password']);
    const editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
    // The target is the admin, not the editor, so the 403 comes from the missing access and not
    // from the rule about oneself.
    assert.equal(
      (await editor.request('POST', `/staff/${self.json().staff.id}/password`, { password: 'temporary-pass-3' })).statusCode,
      403,
    );
  });
});

describe('the last active admin', () => {
  test('two admins demoting each other at once: one of them stays an active admin', async () => {
    // A server of its own, closed in the finally block even when an assertion fails, so that it
    // does not outlive the test.
    const server = await startTestServer();
    try {
      const first = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
      const added = await first.request('POST', '/staff', {
        login: 'second',
        name: 'Second',
        role: 'admin',
        editions: [],
        password: 'second-admin-1',
      });
      const second = await signInStaff(server, { login: 'second', password: 'second-admin-1' });
      const firstId = (await first.request('GET', '/session')).json().staff.id as number;
      // Each client demotes the other, because demoting oneself is refused with 400 before the
      // last-admin rule is reached. The body carries the whole member, as the route requires every
      // one of these values.
      const demote = (client: StaffClient, id: number, name: string) =>
        client.request('PATCH', `/staff/${id}`, { name, role: 'editor', editions: ['Howrah'], disabled: false });
      // Both requests are started before either is awaited, so they can overlap on the server.
      const statuses = (await Promise.all([demote(first, added.json().id, 'Second'), demote(second, firstId, 'Demo Admin')])).map(
        (response) => response.statusCode,
      );
      // Only one success is demanded. The other request may fail in more than one way, for example
      // with 409 for the last admin or for lack of access once its sender is demoted.
      assert.ok(statuses.includes(200), String(statuses));
      // A count is a string on PostgreSQL (a bigint), a number on SQLite.
      const admins = await server.query<{ n: number | string }>(
        "SELECT COUNT(*) AS n FROM staff WHERE role = 'admin' AND disabled_at IS NULL",
      );
      // The database has the final word: 0 would mean that both demotions went through, 2 that
      // neither did.
      assert.equal(Number(admins[0]?.n), 1);
    } finally {
      await server.close();
    }
  });
});
