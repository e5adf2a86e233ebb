// The real server process killed without warning during a burst of sign-ups: every sign-up it
// answered with 200 must be in the database after a restart, and the database must be sound. On
// the run's store: an SQLite file, or a PostgreSQL database of the run's cluster.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import pg from 'pg';
import { exited, signupUrl, startServerProcess, TEST_STORE, testCluster } from '../testing/test-support.ts';

test('sign-ups answered 200 survive a SIGKILL in the middle of a burst', { timeout: 60_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvari-durability-'));
  const databaseUrl = TEST_STORE === 'postgres' ? await testCluster().createDatabase() : '';
  try {
    const settings = { KOLVARI_DATABASE_URL: databaseUrl, KOLVARI_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000' };
    const { child, base } = await startServerProcess(dataDir, settings);
    const answered: string[] = [];
    let sent = 0;
    const burst = Array.from({ length: 300 }, (_, index) => {
      const mobile = String(6_000_000_000 + index);
      return fetch(`${base}${signupUrl({ mobile, password: `secret-${index}` })}`)
        .then((response) => {
          sent += 1;
          if (response.status === 200) answered.push(mobile);
        })
        .catch(() => {
          // Cut off by the kill: it may or may not have been stored, and either is right.
        });
    });
    // Kill once some answers are in and others are still on their way.
    while (answered.length < 40) await new Promise((resolve) => setTimeout(resolve, 5));
    child.kill('SIGKILL');
    await Promise.all(burst);
    await exited(child);
    assert.ok(answered.length < 300, `the kill came during the burst (${answered.length} of ${sent} answered)`);

    const restarted = await startServerProcess(dataDir, settings);
    restarted.child.kill('SIGTERM');
    await exited(restarted.child);
    assert.equal(restarted.child.exitCode, 0, `SIGTERM ends the server cleanly (signal ${restarted.child.signalCode})`);
    const stored = new Set((databaseUrl ? await postgresMobiles(databaseUrl) : sqliteMobiles(dataDir)).map((row) => row.mobile));
    const lost = answered.filter((mobile) => !stored.has(mobile));
    assert.deepEqual(lost, [], 'every answered sign-up is stored');
  } finally {
    if (databaseUrl) await testCluster().dropDatabase(databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

function sqliteMobiles(dataDir: string): { mobile: string }[] {
  assert.ok(!existsSync(join(dataDir, 'kolvari.db-wal')), 'the closed database leaves no write-ahead log behind');
  const db = new DatabaseSync(join(dataDir, 'kolvari.db'), { readOnly: true });
  try {
    assert.deepEqual(
      db
        .prepare('PRAGMA integrity_check')
        .all()
        .map((row) => row['integrity_check']),
      ['ok'],
    );
    return db.prepare('SELECT mobile FROM users').all() as { mobile: string }[];
  } finally {
    db.close();
  }
}

async function postgresMobiles(databaseUrl: string): Promise<{ mobile: string }[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query<{ mobile: string }>('SELECT mobile FROM users')).rows;
  } finally {
    await client.end();
  }
}
