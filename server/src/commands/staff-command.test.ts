/*
 * Runs the staff command as a child process on a store that the test also holds open, then
 * compares what the command printed with what the database contains. Passwords go in through
 * standard input, and the settings that name the store go in through the environment. Each suite
 * opens one store and its tests run in order on it, so accounts and audit entries left by one test
 * are still there for the next. The same tests cover SQLite and PostgreSQL, with the expected
 * store description chosen to match.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openTestStore, TEST_STORE } from '../../testing/test-support.ts';
import { PasswordHasher } from '../accounts/passwords.ts';
import { AuditLog } from '../db/audit-log.ts';
import { StaffRepository } from '../db/staff.ts';
import type { Store } from '../db/store.ts';
import { seedDemoStaff } from '../demo/seed.ts';

const COMMAND = join(import.meta.dirname, 'staff-command.ts');

/** Runs the command with `stdin` piped in; answers its exit code and output. */
function runStaffCommand(
  store: Pick<Store, 'databaseUrl'> & { dir: string },
  args: string[],
  stdin: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The store's settings come after the inherited environment, so the child opens the test's store
  // even where the shell running the tests names another one.
  const child = spawn(process.execPath, [COMMAND, ...args], {
    env: { ...process.env, KOLVARI_DATA_DIR: store.dir, KOLVARI_DATABASE_URL: store.databaseUrl },
    stdio: 'pipe',
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Ends the input as well as writing it, so a command that reads to the end of standard input
  // does not wait for ever.
  child.stdin.end(stdin);
  // `close` comes after both output streams have ended, whereas `exit` can come while output is
  // still on its way. The code is null when a signal ended the child.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

describe('the staff command', () => {
  // The store of the run (SQLite in its directory, or a PostgreSQL database), as the server's settings name it.
  let store: Store & { dir: string };
  before(async () => {
    store = await openTestStore();
  });
  after(() => store.close());
  const add = ['add', '--login', 'chief@paper.in', '--name', 'Chief', '--role', 'admin'];

  test('a password piped in adds the account, audited, and is not shown on any output', async () => {
    const result = await runStaffCommand(store, add, 'a-long-secret-password\n');
    assert.equal(result.code, 0, result.stderr);
    // The message has to name the very store that was changed, so a run with the wrong settings
    // would show.
    assert.match(
      result.stdout,
      TEST_STORE === 'postgres'
        ? /Added admin "chief@paper.in" \(Chief\) to PostgreSQL database "kolvari_\d+_\d+" on 127\.0\.0\.1:\d+\./
        : new RegExp(`Added admin "chief@paper.in" \\(Chief\\) to SQLite ${store.dir}/kolvari\\.db\\.`),
    );
    // Both outputs are searched, since a password could leak through an error message as well as
    // through the confirmation.
    assert.doesNotMatch(result.stdout + result.stderr, /a-long-secret-password/);
    const roles = await store.db.selectFrom('staff').select('role').where('login', '=', 'chief@paper.in').execute();
    assert.deepEqual(
      roles.map((row) => row.role),
      ['admin'],
    );
    const audited = await store.db.selectFrom('audit_log').select('id').where('action', '=', 'staff.add').execute();
    assert.equal(audited.length, 1);
  });

  for (const [what, args, stdin, message] of [
    ['a short password', add.map((value) => (value === 'chief@paper.in' ? 'other' : value)), 'short\n', /at least/],
    ['a taken login', add, 'another-long-password\n', /is taken/],
    ['no password at all', add.map((value) => (value === 'chief@paper.in' ? 'third' : value)), '', /at least/],
  ] as const) {
    test(`${what} is refused with exit code 1`, async () => {
      const result = await runStaffCommand(store, [...args], stdin);
      assert.equal(result.code, 1);
      assert.match(result.stderr, message);
    });
  }

  test('with no database where the settings point, it says so and creates none', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'kolvari-no-store-'));
    try {
      const result = await runStaffCommand({ dir: empty, databaseUrl: '' }, add, 'a-long-secret-password\n');
      assert.equal(result.code, 1);
      assert.match(result.stderr, new RegExp(`^no database at ${empty}/kolvari\\.db: set KOLVARI_DATABASE_URL or KOLVARI_DATA_DIR`));
      // Opening an SQLite file that does not exist can create it, so the error message alone would
      // not prove that the directory was left as it was.
      assert.equal(existsSync(join(empty, 'kolvari.db')), false);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  test('remove-demo deletes the demo staff that still have their published passwords, with their sessions, audited', async () => {
    const hasher = new PasswordHasher(1024);
    const staff = new StaffRepository(store);
    await seedDemoStaff(staff, hasher, 1000);
    const admin = (await staff.findForSignIn('admin'))?.member;
    const editor = (await staff.findForSignIn('howrah-editor'))?.member;
    assert.ok(admin && editor);
    // Gives the admin a session and an audit entry, so that the removal has to deal with rows that
    // refer to the account it deletes.
    await staff.openSession('session-hash', admin.id, 'csrf', 2000);
    await new AuditLog(store.db).record(admin.id, 'poll.add', 'poll', 1, null, { title: 'demo' }, 3000);
    // An editor whose password was changed no longer signs in with the published one.
    await staff.setPasswordHash(editor.id, await hasher.hash('a-password-of-their-own'), 4000);

    const result = await runStaffCommand(store, ['remove-demo'], '');
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /^Removed the demo staff accounts admin and their sessions from (SQLite|PostgreSQL)/);
    assert.equal(await staff.findForSignIn('admin'), undefined);
    assert.ok(await staff.findForSignIn('howrah-editor'));
    assert.equal(await staff.findSession('session-hash'), undefined);
    const audit = await store.db.selectFrom('audit_log').select(['action', 'staff_id', 'record_id']).orderBy('id').execute();
    // The audit entry outlives its author: `poll.add` stays with `staff_id` null, and only the
    // removal's `record_id` still tells which account it was. The last two entries are taken
    // because the first test already wrote one to this log. Spreading each row makes it a plain
    // object, since the strict `deepEqual` compares prototypes too.
    assert.deepEqual(
      audit.slice(-2).map((row) => ({ ...row })),
      [
        { action: 'poll.add', staff_id: null, record_id: '1' },
        { action: 'staff.remove-demo', staff_id: null, record_id: String(admin.id) },
      ],
    );

    // Repeating the command is no error. The editor's account still exists at this point, yet it
    // is not counted as a demo account, because its password has been changed.
    const again = await runStaffCommand(store, ['remove-demo'], '');
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stdout, /^No demo staff account in /);
  });
});

describe('looking after staff accounts with the command', () => {
  let store: Store & { dir: string };
  before(async () => {
    store = await openTestStore();
    for (const [login, role] of [
      ['boss', 'admin'],
      ['desk', 'editor'],
    ] as const) {
      // The accounts are made with the command itself, so a failing `add` stops the suite here.
      // Only the editor is given an edition.
      const args = [
        'add',
        '--login',
        login,
        '--name',
        login.toUpperCase(),
        '--role',
        role,
        ...(role === 'editor' ? ['--edition', 'Howrah'] : []),
      ];
      const added = await runStaffCommand(store, args, 'first-long-password\n');
      assert.equal(added.code, 0, added.stderr);
    }
  });
  after(() => store.close());

  // A function, because `store` is not assigned until `before` has run.
  const storeSaid = () => (store.databaseUrl ? /in PostgreSQL database "kolvari_\d+_\d+" on / : /in SQLite .*kolvari\.db/);
  const passwordHash = async (login: string) =>
    (await store.db.selectFrom('staff').select('password_hash').where('login', '=', login).executeTakeFirstOrThrow()).password_hash;

  test('passwd sets a new password read from standard input, says where, and audits it without the password', async () => {
    const before = await passwordHash('desk');
    // The login is typed in capitals on purpose: the command must find `desk`, and the output
    // below names it in lower case.
    const result = await runStaffCommand(store, ['passwd', '--login', 'DESK'], 'second-long-password\n');
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /Set a new password for "desk"/);
    assert.match(result.stdout, storeSaid());
    assert.notEqual(await passwordHash('desk'), before);
    assert.doesNotMatch(result.stdout + result.stderr, /second-long-password/);
    const audited = await store.db
      .selectFrom('audit_log')
      .select(['action', 'staff_id'])
      .where('action', '=', 'staff.password-set')
      .execute();
    // `staff_id` is null because the change comes from the command line, not from a signed-in
    // member.
    assert.deepEqual(
      audited.map((entry) => ({ ...entry })),
      [{ action: 'staff.password-set', staff_id: null }],
    );
  });

  test('list names every member with role and state, and the store', async () => {
    const result = await runStaffCommand(store, ['list'], '');
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, storeSaid());
    // The `m` flag lets `^` and `$` match at line ends, so each pattern covers one member's whole
    // line: login, name, role and state, separated by tabs.
    assert.match(result.stdout, /^boss\tBOSS\tadmin\tactive$/m);
    assert.match(result.stdout, /^desk\tDESK\teditor of Howrah\tactive$/m);
  });

  test('disable and enable a member; the last active admin cannot be disabled', async () => {
    const disabled = await runStaffCommand(store, ['disable', '--login', 'desk'], '');
    assert.equal(disabled.code, 0, disabled.stderr);
    assert.match(disabled.stdout, /Disabled "desk" in (SQLite|PostgreSQL) /);
    assert.match((await runStaffCommand(store, ['list'], '')).stdout, /^desk\t.*\tdisabled$/m);
    // Puts `desk` back to active, so the account is left as the suite set it up.
    assert.match((await runStaffCommand(store, ['enable', '--login', 'desk'], '')).stdout, /Enabled "desk" in (SQLite|PostgreSQL) /);
    // `desk` is active again but only an editor, so `boss` is still the one active admin and the
    // command must refuse.
    const last = await runStaffCommand(store, ['disable', '--login', 'boss'], '');
    assert.equal(last.code, 1);
    assert.match(last.stderr, /last active admin/);
    // Lists once more to show that the refusal changed nothing in the store.
    assert.match((await runStaffCommand(store, ['list'], '')).stdout, /^boss\t.*\tactive$/m);
  });

  for (const [what, args, message] of [
    ['an unknown login', ['passwd', '--login', 'nobody'], /no staff member has the login "nobody"/],
    ['an unknown command', ['promote', '--login', 'desk'], /usage:/],
    ['no login', ['disable'], /usage:/],
  ] as const) {
    test(`${what} is refused with exit code 1`, async () => {
      // The password is as long as the one accepted in `before`, so the unknown login is what gets
      // refused. The copy is needed because `as const` makes the arguments read-only, while the
      // helper takes a `string[]`.
      const result = await runStaffCommand(store, [...args], 'third-long-password\n');
      assert.equal(result.code, 1);
      assert.match(result.stderr, message);
    });
  }
});
