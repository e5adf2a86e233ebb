import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Transaction } from 'kysely';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Database } from './schema.ts';
import type { StoreKind } from './store-kind.ts';

const migrationsDir = join(import.meta.dirname, 'migrations');
const migrationFile = /^(\d{3})_[a-z0-9_]+\.ts$/;

// A migration step, and the copy from SQLite, work on tables by name as they stand at that step,
// not on today's `Database`: Kysely's untyped form.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type UntypedSchema = any;

/** The store as a migration step sees it. */
export type MigrationDb = Transaction<UntypedSchema>;

/** One numbered step of the schema, written once for both engines with Kysely's schema builder. */
export type Migration = (db: MigrationDb, kind: StoreKind) => Promise<void>;

// Instances that start together on one PostgreSQL take turns: the first migrates, the others wait.
const MIGRATION_LOCK = 'kolvari schema migrations';

/**
 * Brings the schema up to date, each numbered migration in a transaction of its own; answers
 * whether it started from an empty database.
 */
export async function migrate(db: Kysely<Database>, kind: StoreKind): Promise<boolean> {
  const migrations = await loadMigrations();
  let startedFrom: number | null = null;
  let appliedAny = false;
  for (;;) {
    const applied = await db.transaction().execute(async (trx) => {
      if (kind === 'postgres') {
        // A migration, and the wait for another instance's, may take longer than the server's
        // statements are allowed to.
        await sql`SET LOCAL statement_timeout = 0`.execute(trx);
        await sql`SELECT pg_advisory_xact_lock(hashtext(${MIGRATION_LOCK}))`.execute(trx);
      }
      await createTable(trx, kind, 'schema_migrations')
        .ifNotExists()
        .addColumn('version', 'integer', (column) => column.primaryKey())
        .addColumn('applied_at', timeType(kind), (column) => column.notNull())
        .execute();
      const { version } = await trx
        .selectFrom('schema_migrations')
        .select(sql<number>`COALESCE(MAX(version), 0)`.as('version'))
        .executeTakeFirstOrThrow();
      startedFrom ??= version;
      const next = migrations.find((migration) => migration.version > version);
      if (!next) return false;
      await next.up(trx, kind);
      await trx.insertInto('schema_migrations').values({ version: next.version, applied_at: Date.now() }).execute();
      return true;
    });
    if (!applied) return startedFrom === 0 && appliedAny;
    appliedAny = true;
  }
}

/** The newest schema version this code knows: the number of its last migration. */
export function latestSchemaVersion(): number {
  return Math.max(0, ...migrationFiles().map((entry) => entry.version));
}

function migrationFiles(): { version: number; file: string }[] {
  return readdirSync(migrationsDir)
    .map((name) => ({ name, match: migrationFile.exec(name) }))
    .filter((entry) => entry.match !== null)
    .map((entry) => ({ version: Number(entry.match![1]), file: join(migrationsDir, entry.name) }))
    .sort((a, b) => a.version - b.version);
}

async function loadMigrations(): Promise<{ version: number; up: Migration }[]> {
  const found = migrationFiles();
  return Promise.all(
    found.map(async ({ version, file }) => ({ version, up: ((await import(pathToFileURL(file).href)) as { up: Migration }).up })),
  );
}

// The column types and table options where the two engines differ; the migrations use these and
// are otherwise one text for both.

/** Milliseconds since the epoch: SQLite's INTEGER is 64-bit, PostgreSQL's is not. */
export function timeType(kind: StoreKind): 'integer' | 'bigint' {
  return kind === 'sqlite' ? 'integer' : 'bigint';
}

/** A row id the database assigns: AUTOINCREMENT in SQLite (ids never reused), an identity in PostgreSQL. */
export function generatedId(kind: StoreKind) {
  return (column: ColumnDefinitionBuilder) =>
    kind === 'sqlite' ? column.primaryKey().autoIncrement() : column.primaryKey().generatedByDefaultAsIdentity();
}

/** A new table; in SQLite a STRICT one (types enforced), and WITHOUT ROWID when keyed by its primary key alone. */
export function createTable(
  db: MigrationDb,
  kind: StoreKind,
  name: string,
  options: { withoutRowid?: boolean } = {},
): CreateTableBuilder<string, never> {
  const table = db.schema.createTable(name);
  if (kind !== 'sqlite') return table;
  return table.modifyEnd(options.withoutRowid ? sql`STRICT, WITHOUT ROWID` : sql`STRICT`);
}
