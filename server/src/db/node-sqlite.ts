import { SqliteAdapter, SqliteDialect, type DialectAdapter, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { DatabaseSync } from 'node:sqlite';

/** Prepared statements kept per SQL text; past this many the cache starts again. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * `node:sqlite` in the shape Kysely's SQLite dialect drives (the shape of better-sqlite3): no
 * maintained dialect for the built-in module fits, and this is all the dialect asks of one.
 * Statements are prepared once per SQL text, as the repositories did by hand before.
 */
export function kyselySqliteDatabase(
  db: DatabaseSync,
): SqliteDatabase & { readNow(sql: string, parameters: readonly unknown[]): unknown[] | null } {
  const statements = new Map<string, SqliteStatement>();
  const begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  // The immediate reads of one event-loop turn share one read transaction: in WAL mode each
  // transaction takes and drops a read lock on the shared-memory index, which cost the busiest
  // reads more than the reads themselves. It ends before any other statement runs on the
  // connection and when the turn is over, so no write ever joins it.
  let turnRead = false;
  const endTurnRead = () => {
    if (!turnRead) return;
    turnRead = false;
    commit.run();
  };
  return {
    /**
     * Runs a read at once, past Kysely's queue for the one connection; null while a transaction
     * is open on it (the read would see, and run inside, another request's transaction). A
     * statement of `node:sqlite` runs to its end before anything else does, so outside a
     * transaction nothing is interrupted.
     */
    readNow(sql: string, parameters: readonly unknown[]): unknown[] | null {
      if (!turnRead) {
        if (db.isTransaction) return null;
        begin.run();
        turnRead = true;
        setImmediate(endTurnRead);
      }
      return prepared(sql).all(parameters);
    },
    close: () => {
      endTurnRead();
      db.close();
    },
    // The turn's read transaction is not one Kysely began.
    get inTransaction() {
      return !turnRead && db.isTransaction;
    },
    prepare(sql: string): SqliteStatement {
      endTurnRead();
      return prepared(sql);
    },
  };

  function prepared(sql: string): SqliteStatement {
    let statement = statements.get(sql);
    if (!statement) {
      const compiled = db.prepare(sql);
      statement = {
        // A statement that yields columns (a SELECT, or a write with RETURNING) is read with all().
        reader: compiled.columns().length > 0,
        all: (parameters) => compiled.all(...(parameters as never[])),
        run: (parameters) => compiled.run(...(parameters as never[])),
        iterate: (parameters) => compiled.iterate(...(parameters as never[])),
      };
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
      statements.set(sql, statement);
    }
    return statement;
  }
}

/**
 * Kysely's SQLite dialect with the migrations run in a transaction, as on PostgreSQL: SQLite's
 * DDL is transactional. Kysely's own adapter says no to be safe for every migration; the known
 * exception, switching the foreign-keys pragma (a no-op inside a transaction), ours never do.
 */
export class TransactionalSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter();
  }
}

class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}
