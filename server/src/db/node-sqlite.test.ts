// The connection's immediate reads: one read transaction per turn, never one a statement joins.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import { kyselySqliteDatabase } from './node-sqlite.ts';

test('the immediate reads of a turn share one read transaction, ended before any other statement and with the turn', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kolvari-sqlite-'));
  const file = join(dir, 'reads.db');
  const db = new DatabaseSync(file);
  const other = new DatabaseSync(file, { readOnly: true });
  try {
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('CREATE TABLE t (v INTEGER)');
    db.exec('INSERT INTO t VALUES (1)');
    const adapted = kyselySqliteDatabase(db);
    // The values alone: node:sqlite's rows have no prototype.
    const read = () => adapted.readNow('SELECT v FROM t', [])?.map((row) => (row as { v: number }).v) ?? null;

    assert.deepEqual(read(), [1]);
    assert.deepEqual(read(), [1]);
    assert.equal(db.isTransaction, true, 'the reads hold one transaction for the turn');
    assert.equal(adapted.inTransaction, false, 'which is none a statement of Kysely began');

    // A write in the same turn ends it first: it commits on its own, seen at once by another
    // connection, and the next read sees it.
    adapted.prepare('UPDATE t SET v = 2').run([]);
    assert.equal(db.isTransaction, false);
    assert.deepEqual(other.prepare('SELECT v FROM t').get()?.['v'], 2);
    assert.deepEqual(read(), [2]);

    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(db.isTransaction, false, 'the turn over, the read transaction is ended');

    // Inside a transaction Kysely began, a read waits its turn in Kysely's queue instead.
    adapted.prepare('BEGIN').run([]);
    assert.equal(read(), null);
    adapted.prepare('ROLLBACK').run([]);
    adapted.close();
  } finally {
    other.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
