/*
 * Runs the staff command as a child process on a temporary data directory. The tests check its
 * exit code and output and, for an added account, the rows in the SQLite file. They share the
 * directory and run in order, as the taken-login case counts on the account the first test adds.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, describe, test } from 'node:test';

const COMMAND = join(import.meta.dirname, 'staff-command.ts');

/** Runs the command with `stdin` piped in; answers its exit code and output. */
function runStaffCommand(dataDir: string, args: string[], stdin: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // With stdin a pipe and not a terminal, the command reads the password through readline instead
  // of raw mode.
  const child = spawn(process.execPath, [COMMAND, ...args], { env: { ...process.env, KOLVARI_DATA_DIR: dataDir }, stdio: 'pipe' });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Ending the input is what lets an empty `stdin` finish the command's read: no line arrives, so
  // the password is ''.
  child.stdin.end(stdin);
  // `close` comes once the output streams have ended, so both strings are complete; `exit` can
  // come before that.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

describe('the staff command', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvari-staff-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  const add = ['add', '--login', 'chief@paper.in', '--name', 'Chief', '--role', 'admin'];

  test('a password piped in adds the account, audited, and is not shown on any output', async () => {
    const result = await runStaffCommand(dataDir, add, 'a-long-secret-password\n');
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /Added admin "chief@paper.in" \(Chief\)/);
    assert.doesNotMatch(result.stdout + result.stderr, /a-long-secret-password/);
    const db = new DatabaseSync(join(dataDir, 'kolvari.db'), { readOnly: true });
    try {
      assert.deepEqual(
        db
          .prepare("SELECT role FROM staff WHERE login = 'chief@paper.in'")
          .all()
          .map((row) => row['role']),
        ['admin'],
      );
      assert.equal(db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'staff.add'").get()!['n'], 1);
    } finally {
      db.close();
    }
  });

  // The two password cases use logins of their own, so a taken login cannot be the reason for the
  // refusal.
  for (const [what, args, stdin, message] of [
    ['a short password', add.map((value) => (value === 'chief@paper.in' ? 'other' : value)), 'short\n', /at least/],
    ['a taken login', add, 'another-long-password\n', /is taken/],
    ['no password at all', add.map((value) => (value === 'chief@paper.in' ? 'third' : value)), '', /at least/],
  ] as const) {
    test(`${what} is refused with exit code 1`, async () => {
      const result = await runStaffCommand(dataDir, [...args], stdin);
      assert.equal(result.code, 1);
      assert.match(result.stderr, message);
    });
  }
});
