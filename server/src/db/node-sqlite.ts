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
  return {
    /**
     * Runs a read at once, past Kysely's queue for the one connection; null while a transaction
     * is open on it (the read would see, and run inside, another request's transaction). A
     * statement of `node:sqlite` runs to its end before anything else does, so outside a
     * transaction nothing is interrupted.
     */
    readNow(sql: string, parameters: readonly unknown[]): unknown[] | null {
      if (db.isTransaction) return null;
      return this.prepare(sql).all(parameters);
    },
    close: () => db.close(),
    get inTransaction() {
      return db.isTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (!statement) {
        const prepared = db.prepare(sql);
        statement = {
          // A statement that yields columns (a SELECT, or a write with RETURNING) is read with all().
          reader: prepared.columns().length > 0,
          all: (parameters) => prepared.all(...(parameters as never[])),
          run: (parameters) => prepared.run(...(parameters as never[])),
          iterate: (parameters) => prepared.iterate(...(parameters as never[])),
        };
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statements.set(sql, statement);
      }
      return statement;
    },
  };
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
