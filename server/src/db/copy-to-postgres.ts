import { sql, type Transaction } from 'kysely';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { MIGRATION_LOCK_TABLE, MIGRATION_TABLE, type UntypedSchema } from './migrate.ts';
import { openStore } from './store.ts';

/** Rows inserted per statement: well below PostgreSQL's limit of 65535 parameters. */
const BATCH_ROWS = 500;

/**
 * Copies every table of an SQLite database into an empty PostgreSQL database: both are first
 * brought to the newest schema, then the target's rows (those the migrations put there) are
 * replaced by the source's, table by table in the order their references need, in one
 * transaction. The generated ids go on after the highest copied one. Answers each table's count.
 */
export async function copySqliteToPostgres(sqliteFile: string, databaseUrl: string): Promise<Map<string, number>> {
  await refuseUnlessEmpty(databaseUrl);
  const source = await openStore({ databaseUrl: '', sqliteFile });
  await source.close();
  const target = await openStore({ databaseUrl, sqliteFile: '' });
  const reader = new DatabaseSync(sqliteFile, { readOnly: true });
  try {
    const tables = tablesInReferenceOrder(reader);
    const counts = new Map<string, number>();
    await target.db.transaction().execute(async (trx) => {
      const db = trx as Transaction<UntypedSchema>;
      for (const table of [...tables].reverse()) await db.deleteFrom(table).execute();
      for (const table of tables) {
        const rows = reader.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[];
        for (let start = 0; start < rows.length; start += BATCH_ROWS)
          await db
            .insertInto(table)
            .values(rows.slice(start, start + BATCH_ROWS))
            .execute();
        counts.set(table, rows.length);
      }
      // An identity column goes on after the highest copied value, as SQLite's AUTOINCREMENT would.
      const identities = await sql<{
        table_name: string;
        column_name: string;
      }>`SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(db);
      for (const { table_name: table, column_name: column } of identities.rows) {
        await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), COALESCE(MAX(${sql.ref(column)}), 1), MAX(${sql.ref(column)}) IS NOT NULL) FROM ${sql.table(table)}`.execute(
          db,
        );
      }
    });
    return counts;
  } finally {
    reader.close();
    await target.close();
  }
}

/** The copy fills a new database only: one with tables of its own might be a live one. */
async function refuseUnlessEmpty(databaseUrl: string): Promise<void> {
  if (!(await postgresIsEmpty(databaseUrl))) throw new Error('the PostgreSQL database is not empty: copy into a new database (createdb …)');
}

/** True when the database holds no table at all (a new one, as `createdb` makes it). */
export async function postgresIsEmpty(databaseUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()',
    );
    return Number(rows[0]?.n) === 0;
  } finally {
    await client.end();
  }
}

/** The migrations' own tables: the target keeps the record its own migration made (a taken-over source also holds the first migrator's). */
const MIGRATIONS_OWN = new Set(['schema_migrations', MIGRATION_TABLE, MIGRATION_LOCK_TABLE]);

/** The source's tables (not the migrations' own), each after the tables it refers to. */
function tablesInReferenceOrder(db: DatabaseSync): string[] {
  const names = (
    db
      .prepare(
        // Ordinary tables only: not the search index (a virtual table and its shadow tables), which is SQLite's own.
        "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[]
  )
    .map((row) => row.name)
    .filter((name) => !MIGRATIONS_OWN.has(name));
  const ordered: string[] = [];
  const visit = (table: string, path: Set<string>) => {
    if (ordered.includes(table) || path.has(table)) return;
    path.add(table);
    for (const reference of db.prepare('SELECT "table" FROM pragma_foreign_key_list(?)').all(table) as { table: string }[]) {
      if (reference.table !== table) visit(reference.table, path);
    }
    ordered.push(table);
  };
  for (const name of names) visit(name, new Set());
  return ordered;
}
