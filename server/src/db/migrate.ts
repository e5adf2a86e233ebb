import { sql, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MigrationDb } from './migrations/helpers.ts';
import type { Database } from './schema.ts';
import type { StoreKind } from './store-kind.ts';

const migrationsDir = join(import.meta.dirname, 'migrations');
/** A migration's file: its number, the schema version it brings the store to, then its name. */
const migrationFile = /^(\d{3})_[a-z0-9_]+\.ts$/;

// The copy from SQLite works on tables by name as the source holds them, not on today's
// `Database`: Kysely's untyped form.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type UntypedSchema = any;

/** One numbered step of the schema, written once for both engines with Kysely's schema builder. */
export type MigrationStep = (db: MigrationDb, kind: StoreKind) => Promise<void>;

/** Kysely's record of the migrations run, one row per migration by its name; named here, never to change. */
export const MIGRATION_TABLE = 'kysely_migration';
export const MIGRATION_LOCK_TABLE = 'kysely_migration_lock';

/**
 * The migrations the first migrator of this server ran, in the order of the versions it recorded
 * in `schema_migrations` (version n is the nth name). A database it made is taken over from these.
 */
const LEGACY_MIGRATIONS = [
  '001_init',
  '002_editions',
  '003_reader_indexes',
  '004_reader_tokens',
  '005_newsroom',
  '006_consent',
  '007_desk_slideshows_policy',
  '008_instances',
  '009_upload_budgets_staff_passwords',
  '010_inbox_and_planned_push',
  '011_contributor_feedback',
  '012_composed_bengali_letters',
] as const;

// The first migrator's lock: an instance of the earlier release starting beside this one takes it
// too, so the two never look at `schema_migrations` at once.
const LEGACY_LOCK = 'kolvari schema migrations';

/** A store this server cannot bring up to date: its record of migrations does not fit this server's, or a migration failed. */
export class MigrationError extends Error {}

/**
 * Brings the schema up to date with Kysely's Migrator, every pending migration in one
 * transaction; answers whether it started from an empty database. On PostgreSQL, instances that
 * start together take turns (Kysely's lock): the first migrates, the others wait.
 */
export async function migrate(db: Kysely<Database>, kind: StoreKind, provider = migrationFolder(kind)): Promise<boolean> {
  return db.connection().execute(async (connection) => {
    // A migration, and the wait for another instance's, may take longer than the server's
    // statements are allowed to; the connection goes back to the pool with its own bound.
    if (kind === 'postgres') await sql`SET statement_timeout = 0`.execute(connection);
    await takeOverLegacyRecord(connection, kind);
    const migrator = new Migrator({
      db: connection,
      provider,
      migrationTableName: MIGRATION_TABLE,
      migrationLockTableName: MIGRATION_LOCK_TABLE,
      allowUnorderedMigrations: false,
    });
    const { error, results = [] } = await migrator.migrateToLatest();
    if (error !== undefined) {
      const failed = results.find((result) => result.status === 'Error');
      const message = error instanceof Error ? error.message : JSON.stringify(error);
      if (failed)
        throw new MigrationError(`the migration ${failed.migrationName} failed, and nothing of the pending ones was kept: ${message}`);
      throw new MigrationError(`the store's record of migrations does not fit this server's: ${message}`);
    }
    if (kind === 'postgres') await sql`RESET statement_timeout`.execute(connection);
    const known = Object.keys(await provider.getMigrations()).length;
    return known > 0 && results.length === known;
  });
}

/** The migrations folder as Kysely's Migrator reads it: each step by its file's name, run with the store's engine. */
export function migrationFolder(kind: StoreKind): MigrationProvider {
  return {
    getMigrations: async () =>
      Object.fromEntries(
        await Promise.all(
          migrationFiles().map(async ({ name, file }): Promise<[string, Migration]> => {
            const { up } = (await import(pathToFileURL(file).href)) as { up: MigrationStep };
            return [name, { up: (db) => up(db, kind) }];
          }),
        ),
      ),
  };
}

/** The migrations' names (their files' without `.ts`), in the order they run. */
export function migrationNames(): string[] {
  return migrationFiles().map((entry) => entry.name);
}

/** The newest schema version this code knows: the number of its last migration. */
export function latestSchemaVersion(): number {
  return Math.max(0, ...migrationFiles().map((entry) => entry.version));
}

/** The schema version a store holds, read with `SCHEMA_VERSION_SQL` (one text for both engines) and `versionOf`. */
export const SCHEMA_VERSION_SQL = `SELECT MAX(name) AS name FROM ${MIGRATION_TABLE}`;

/** The schema version of the newest migration run, by its name; 0 for none. */
export function versionOf(newestMigration: string | null): number {
  return newestMigration === null ? 0 : Number(/^(\d{3})_/.exec(newestMigration)?.[1] ?? 0);
}

/** The schema version the store holds: the number of its newest migration run. */
export async function schemaVersion(db: Kysely<Database>): Promise<number> {
  const { rows } = await sql.raw<{ name: string | null }>(SCHEMA_VERSION_SQL).execute(db);
  return versionOf(rows[0]?.name ?? null);
}

function migrationFiles(): { version: number; name: string; file: string }[] {
  return readdirSync(migrationsDir)
    .flatMap((file) => {
      const version = migrationFile.exec(file)?.[1];
      return version === undefined
        ? []
        : [{ version: Number(version), name: file.slice(0, -'.ts'.length), file: join(migrationsDir, file) }];
    })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * A database made by the first migrator records its versions in `schema_migrations`. Before Kysely
 * looks at it, its versions go into Kysely's table under their migrations' names, once, in one
 * transaction; a record with a gap or a version this server does not know is refused, as its
 * schema cannot be known for sure. The old table stays as it was (no longer written) for the
 * servers of the earlier release still running beside this one.
 */
async function takeOverLegacyRecord(db: Kysely<Database>, kind: StoreKind): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${LEGACY_LOCK}))`.execute(trx);
    const tables = new Set((await trx.introspection.getTables({ withInternalKyselyTables: true })).map((table) => table.name));
    if (!tables.has('schema_migrations')) return;
    const untyped = trx as Kysely<UntypedSchema>;
    if (tables.has(MIGRATION_TABLE) && (await untyped.selectFrom(MIGRATION_TABLE).select('name').limit(1).executeTakeFirst())) return;
    const rows = (await untyped.selectFrom('schema_migrations').select(['version', 'applied_at']).orderBy('version').execute()) as {
      version: number;
      applied_at: number;
    }[];
    if (rows.length === 0) return;
    const unknown = rows.find((row) => !Number.isInteger(row.version) || row.version < 1 || row.version > LEGACY_MIGRATIONS.length);
    if (unknown) {
      throw new MigrationError(
        `the store's schema_migrations holds version ${unknown.version}, which this server does not know (it knows 1 to ${LEGACY_MIGRATIONS.length}): start it with the server that migrated it, or restore a backup`,
      );
    }
    const gap = rows.findIndex((row, index) => row.version !== index + 1);
    const stray = rows[gap];
    if (stray) {
      throw new MigrationError(
        `the store's schema_migrations lacks version ${gap + 1} but holds ${stray.version}: its schema cannot be known for sure; restore a backup`,
      );
    }
    // The table as Kysely's Migrator makes it, which then finds it in place.
    await trx.schema
      .createTable(MIGRATION_TABLE)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (column) => column.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (column) => column.notNull())
      .execute();
    // Kysely orders the migrations run by their times: these rise with the versions, as they ran.
    let time = 0;
    const taken = rows.map((row, index) => {
      time = Math.max(row.applied_at, time + 1);
      return { name: LEGACY_MIGRATIONS[index], timestamp: new Date(time).toISOString() };
    });
    await untyped.insertInto(MIGRATION_TABLE).values(taken).execute();
  });
}
