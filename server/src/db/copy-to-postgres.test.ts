// Moving the demo data from SQLite to PostgreSQL: every table arrives whole, and a server on the
// copy goes on where the old one stopped.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import pg from 'pg';
import { DEMO, DEMO_IDS, loginUrl, operation, signupUrl, startTestServer, TEST_STORE, testCluster } from '../../testing/test-support.ts';
import { POSTGRES_TYPES } from './store.ts';

/**
 * Run as a child process, so that the exit status and both output streams can be checked.
 */
const COMMAND = join(import.meta.dirname, '..', 'commands', 'copy-to-postgres.ts');

/** Rows in one order whatever the engine's collation. */
function sorted(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  // Compares the JSON text by code units, so {"id":10} comes before {"id":2}. That is no numeric
  // order, but it is the same for both databases as long as keys and value types agree.
  return rows
    .map((row) => [JSON.stringify(row), row] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, row]) => row);
}

const findPoll = (uid: number) =>
  operation('contentsvc.contentsv', 'find-poll', [
    ['group-id', 20143],
    ['ddm-key', 31902],
    ['uid', uid],
    ['edition', 'Howrah'],
  ]);

// Goes through four stages that build on each other: fill an SQLite server, copy its file, compare
// the two databases row by row, then start a server on the copy and use it. It runs only when the
// test store is PostgreSQL, since it needs that cluster for the target.
test(
  'npm run copy-to-postgres copies every table of the demo data, and a server on the copy goes on from there',
  { skip: TEST_STORE === 'postgres' ? false : 'the copy needs the PostgreSQL of the PostgreSQL pass', timeout: 60_000 },
  async () => {
    // A development server on SQLite: the demo data, and a little of what readers add.
    const old = await startTestServer({ env: { KOLVARI_DATABASE_URL: '' } });
    const target = await testCluster().createDatabase();
    try {
      assert.equal((await old.get(signupUrl({ mobile: '9811111111', password: 'moved-secret' }))).statusCode, 200);
      const answer = operation('pollservice.pollresults', 'insert-poll-result', [
        ['poll_id', DEMO_IDS.howrahPoll],
        ['user_id', DEMO.howrah.userId],
        ['answer-given', 2],
      ]);
      assert.equal((await old.get(answer)).statusCode, 200);
      await old.app.inject({ method: 'POST', url: '/push/register' });
      // The old server stops before the copy, so the source cannot change between copying and
      // comparing.
      await old.app.close();
      const sqliteFile = join(old.dataDir, 'kolvari.db');

      // As npm runs it: in the server's directory, the path given from where npm was run.
      const copy = spawnSync(process.execPath, [COMMAND, 'kolvari.db', target], {
        encoding: 'utf8',
        cwd: join(import.meta.dirname, '..', '..'),
        env: { ...process.env, INIT_CWD: old.dataDir },
      });
      assert.equal(copy.status, 0, copy.stderr);
      assert.match(copy.stdout, /copied every table/);

      const source = new DatabaseSync(sqliteFile, { readOnly: true });
      // By default pg returns 8-byte integers as strings, and the strict comparison below would
      // not accept '5' for 5; the store's own type parsers are used instead.
      const copied = new pg.Client({ connectionString: target, types: POSTGRES_TYPES });
      await copied.connect();
      try {
        // The table schema_migrations is left out here and compared on its own after the loop.
        const tables = (
          source
            // Ordinary tables: the search index (a virtual table and its shadows) is SQLite's own.
            .prepare(
              "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'",
            )
            .all() as { name: string }[]
        ).map((row) => row.name);
        // A lower bound, so that a query finding few or no tables cannot let the loop below pass
        // without checking much.
        assert.ok(tables.length >= 18, `${tables.length} tables`);
        for (const table of tables) {
          // Both queries name the columns in SQLite's order, so the keys of each row line up in
          // the JSON used for sorting, whatever order PostgreSQL keeps them in. The spread gives
          // SQLite's rows, which have no prototype, the ordinary one that strict equality expects.
          const columns = (source.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(table) as { name: string }[])
            .map((row) => `"${row.name}"`)
            .join(', ');
          // Names from the schema itself, not from outside.
          const expected = sorted(
            source
              .prepare(`SELECT ${columns} FROM "${table}"`)
              .all()
              .map((row) => ({ ...row })),
          );
          const actual = sorted((await copied.query(`SELECT ${columns} FROM "${table}"`)).rows);
          assert.deepEqual(actual, expected, table);
          // The command must also report the right count on a line of its own: for a table staff
          // with 3 rows, the name, one or more spaces, then "3 rows".
          assert.match(copy.stdout, new RegExp(`^${table} +${expected.length} rows$`, 'm'));
        }
        const versions = (await copied.query('SELECT version FROM schema_migrations ORDER BY version')).rows;
        assert.deepEqual(
          versions,
          source
            .prepare('SELECT version FROM schema_migrations ORDER BY version')
            .all()
            .map((row) => ({ ...row })),
        );
      } finally {
        source.close();
        await copied.end();
      }

      // The file path is absolute this time, so it does not depend on INIT_CWD.
      const again = spawnSync(process.execPath, [COMMAND, sqliteFile, target], { encoding: 'utf8' });
      assert.equal(again.status, 1);
      assert.match(again.stderr, /not empty/, 'a second copy into the same database is refused');

      const moved = await startTestServer({ env: { KOLVARI_DATABASE_URL: target } });
      try {
        // Signing in with the password chosen before the move shows that the stored credentials
        // still work on the copy.
        assert.equal((await moved.get(loginUrl('9811111111', 'moved-secret'))).statusCode, 200);
        assert.equal((await moved.get(findPoll(DEMO.howrah.userId))).json().userGivenAnswer, 2);
        const next = await moved.get(signupUrl({ mobile: '9822222222', password: 'new-secret' }));
        assert.equal(next.statusCode, 200, next.body);
        // The highest copied user id is 3, so the next is 4. Had the copy left the id sequence at
        // its start, the insert would try an id already taken.
        assert.equal(next.json().userId, 4, 'new ids go on after the copied ones');
      } finally {
        await moved.close();
      }
    } finally {
      // The old server may already be closed, or fail to close; the error is swallowed so that the
      // target database is still dropped.
      await old.close().catch(() => {});
      await testCluster().dropDatabase(target);
    }
  },
);

test('a path with no SQLite database is named in the refusal, and no file is made there', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kolvari-copy-'));
  try {
    const copy = spawnSync(process.execPath, [COMMAND, 'data/kolvari.db', 'postgres://kolvari@127.0.0.1:1/kolvari'], {
      encoding: 'utf8',
      env: { ...process.env, INIT_CWD: dir },
    });
    assert.equal(copy.status, 1);
    // The whole of stderr is compared, so a connection error for the given address would fail the
    // test too. The expected path shows that the relative one was resolved against INIT_CWD.
    assert.equal(
      copy.stderr,
      `no SQLite database at ${join(dir, 'data', 'kolvari.db')} (a relative path is taken from the directory npm was run in)\n`,
    );
    // Checks the parent directory, not just the file, so a directory created on the way would be
    // noticed as well.
    assert.equal(existsSync(join(dir, 'data')), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
