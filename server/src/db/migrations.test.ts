/*
 * Checks that released migrations keep their names and order, and that opening a store brings an
 * older database up to date or refuses it unchanged. The takeover tests build a database with
 * `firstMigratorDatabase`, through a Kysely handle that migrates nothing by itself. They then open
 * the same database with `openStore`, and use the first handle again to see what was written. The
 * test of a failing migration hands `migrate` steps of its own instead of the folder's.
 * `TEST_STORE` picks the engine for the whole run.
 */
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { MigrationProvider } from 'kysely/migration';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import pg from 'pg';
import { openTestStore, TEST_STORE, testCluster } from '../../testing/test-support.ts';
import {
  latestSchemaVersion,
  migrate,
  MIGRATION_TABLE,
  MigrationError,
  migrationFolder,
  migrationNames,
  schemaVersion,
  type UntypedSchema,
} from './migrate.ts';
import { up as recomposeBengaliLetters } from './migrations/012_composed_bengali_letters.ts';
import { createTable, timeType } from './migrations/helpers.ts';
import { kyselySqliteDatabase, TransactionalSqliteDialect } from './node-sqlite.ts';
import type { Database } from './schema.ts';
import { describeStoreError } from './store-location.ts';
import { openStore, POSTGRES_TYPES } from './store.ts';

test('edition names written with a letter and a nukta are stored as the single letters', async () => {
  const store = await openTestStore();
  try {
    const names = async () =>
      (
        await store.db
          .selectFrom('editions')
          .select(['code', 'name'])
          .where('code', 'in', ['Howrah', 'Nadia', 'Kolkata'])
          .orderBy('code')
          .execute()
      ).map((row) => row.name);
    // As the editions were first stored: হাওড়া and নদিয়া with the nukta apart.
    await store.db.updateTable('editions').set({ name: 'হাওড\u09BCা' }).where('code', '=', 'Howrah').execute();
    await store.db.updateTable('editions').set({ name: 'নদিয\u09BCা' }).where('code', '=', 'Nadia').execute();
    // Called directly, because the Migrator does not run again a migration it has on record.
    await store.db.transaction().execute((trx) => recomposeBengaliLetters(trx));
    // The rows come in the order of their codes: Howrah, Kolkata, Nadia. Kolkata was not changed
    // above and shows that a name without a nukta is left alone.
    assert.deepEqual(await names(), ['হাওড়া', 'কলকাতা', 'নদিয়া']);
    // The two spellings look the same on screen, and Unicode normalization, NFC included, splits
    // these letters again. Looking for the nukta itself therefore proves the result however the
    // names above are encoded in this source.
    assert.deepEqual(
      (await names()).map((name) => name.includes('\u09BC')),
      [false, false, false],
    );
  } finally {
    await store.close();
  }
});

// Every migration here has run on deployed databases: its name and its place never change, and a
// new one is added at the end, numbered on. Kysely refuses a store whose record does not fit.
const RELEASED = [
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
];

test('the migrations already run keep their names and their order; new ones come after them, numbered on', () => {
  const names = migrationNames();
  // Only the start of the list is compared, so a migration added at the end passes while a
  // renamed, removed or inserted one fails.
  assert.deepEqual(names.slice(0, RELEASED.length), RELEASED);
  assert.deepEqual(
    names.map((name) => Number(name.slice(0, 3))),
    names.map((_, index) => index + 1),
    'numbered 001, 002, … without a gap or a repeat',
  );
  // With numbers running from 1 without a gap, the last number equals the count.
  assert.equal(latestSchemaVersion(), names.length);
});

/** An empty database of the run's kind, with a Kysely of its own (no migration run). */
async function emptyDatabase() {
  const dir = mkdtempSync(join(tmpdir(), 'kolvari-migrate-'));
  const location = {
    databaseUrl: TEST_STORE === 'postgres' ? await testCluster().createDatabase() : '',
    sqliteFile: join(dir, 'kolvari.db'),
  };
  // A second way into the database that `openStore` is given through `location`: tests use it to
  // prepare and inspect the data without setting off a migration.
  const raw = new Kysely<UntypedSchema>({
    dialect: location.databaseUrl
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: location.databaseUrl, types: POSTGRES_TYPES }) })
      : new TransactionalSqliteDialect({ database: kyselySqliteDatabase(new DatabaseSync(location.sqliteFile)) }),
  });
  return {
    location,
    raw,
    // Kysely leaves its own migration tables out of introspection unless asked, and the tests need
    // to see whether those were made.
    tables: async () => new Set((await raw.introspection.getTables({ withInternalKyselyTables: true })).map((table) => table.name)),
    close: async () => {
      // The connections must end first: PostgreSQL refuses to drop a database that is still in
      // use.
      await raw.destroy();
      if (location.databaseUrl) await testCluster().dropDatabase(location.databaseUrl);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A distinct time per version, one minute apart and rising. The takeover only moves a time that
 * does not come after the one before, so these must arrive in Kysely's table unchanged.
 */
const appliedAt = (version: number) => Date.UTC(2026, 0, 1) + version * 60_000;

/**
 * A database as the first migrator left it: the first `run` migrations run, and `versions` (those
 * same ones unless given) in its `schema_migrations`.
 */
async function firstMigratorDatabase(run: number, versions = Array.from({ length: run }, (_, index) => index + 1)) {
  // The steps are run by hand rather than by the Migrator, so the database has no Kysely record,
  // which is what makes `openStore` take over the old one.
  const database = await emptyDatabase();
  const migrations = await migrationFolder(TEST_STORE).getMigrations();
  await database.raw.transaction().execute(async (trx) => {
    for (const name of RELEASED.slice(0, run)) {
      const migration = migrations[name];
      assert.ok(migration, name);
      // The engine is not passed here: `migrationFolder` has already bound it to the step.
      await migration.up(trx);
    }
    await createTable(trx, TEST_STORE, 'schema_migrations')
      .addColumn('version', 'integer', (column) => column.primaryKey())
      .addColumn('applied_at', timeType(TEST_STORE), (column) => column.notNull())
      .execute();
    // `versions` may differ from what was run, which is how a record with a gap or an unknown
    // version is made.
    for (const version of versions) {
      await trx
        .insertInto('schema_migrations')
        .values({ version, applied_at: appliedAt(version) })
        .execute();
    }
  });
  return database;
}

async function recordedMigrations(db: Kysely<UntypedSchema>): Promise<{ name: string; timestamp: string }[]> {
  // The names start with three digits, so sorting by name gives the order of the versions.
  const rows = await db.selectFrom(MIGRATION_TABLE).select(['name', 'timestamp']).orderBy('name').execute();
  return rows.map((row: { name: string; timestamp: string }) => ({ name: row.name, timestamp: row.timestamp }));
}

/**
 * The letter and its nukta as two code points, which 012 joins into one. Written into a database,
 * it shows afterwards whether 012 ran.
 */
const DECOMPOSED_HOWRAH = 'হাওড\u09BCা';

test('a database of the first migrator is taken over by name, once, without running again what it ran', async () => {
  const database = await firstMigratorDatabase(12);
  try {
    // Left as 012 found it before it ran: were 012 run again, the name would be recomposed.
    await database.raw.updateTable('editions').set({ name: DECOMPOSED_HOWRAH }).where('code', '=', 'Howrah').execute();
    // The first start copies the old record; the second finds rows in Kysely's table and must
    // leave them as they are.
    for (const start of ['first', 'second']) {
      const store = await openStore(database.location);
      try {
        // `migrate` answers true only when it ran every migration it knows; here it ran none.
        assert.equal(store.created, false, start);
        assert.equal(await schemaVersion(store.db), 12, start);
      } finally {
        await store.close();
      }
      // Comparing the times as well as the names shows that the takeover kept when each version
      // was applied, and that the second start did not write them anew.
      assert.deepEqual(
        await recordedMigrations(database.raw),
        RELEASED.map((name, index) => ({ name, timestamp: new Date(appliedAt(index + 1)).toISOString() })),
        start,
      );
    }
    const { name } = await database.raw.selectFrom('editions').select('name').where('code', '=', 'Howrah').executeTakeFirstOrThrow();
    // Still in two code points, so 012 was recorded but not run again.
    assert.equal(name, DECOMPOSED_HOWRAH);
    const kept = await database.raw.selectFrom('schema_migrations').select('version').orderBy('version').execute();
    assert.deepEqual(
      kept.map((row) => row.version as number),
      RELEASED.map((_, index) => index + 1),
      'the old record stays for the servers of the earlier release',
    );
  } finally {
    await database.close();
  }
});

test('a database of the first migrator at version 10 is taken over, then 011 and 012 run', async () => {
  const database = await firstMigratorDatabase(10);
  try {
    await database.raw.updateTable('editions').set({ name: DECOMPOSED_HOWRAH }).where('code', '=', 'Howrah').execute();
    assert.ok(!(await database.tables()).has('contributor_notes'));
    const store = await openStore(database.location);
    try {
      // Two of the twelve migrations ran, so the database does not count as new.
      assert.equal(store.created, false);
      assert.equal(await schemaVersion(store.db), 12);
      const { name } = await store.db.selectFrom('editions').select('name').where('code', '=', 'Howrah').executeTakeFirstOrThrow();
      assert.equal(name, '\u09B9\u09BE\u0993\u09DC\u09BE', '012 ran');
    } finally {
      await store.close();
    }
    const recorded = await recordedMigrations(database.raw);
    assert.deepEqual(
      recorded.map((row) => row.name),
      RELEASED,
    );
    // Index 9 is version 10, the last one taken over. The times of 011 and 012 are those of this
    // run, so they are not compared.
    assert.equal(recorded[9]?.timestamp, new Date(appliedAt(10)).toISOString(), 'the versions taken over keep their times');
  } finally {
    await database.close();
  }
});

test('a store whose record does not fit is refused at start, in one line, and left as it was', async (t) => {
  const cases: { name: string; make: () => Promise<Awaited<ReturnType<typeof emptyDatabase>>>; says: RegExp }[] = [
    {
      name: 'a gap in schema_migrations',
      // The third row holds 4 where 3 is due, so the message names 3 as lacking and 4 as held.
      make: () => firstMigratorDatabase(4, [1, 2, 4]),
      says: /: the store's schema_migrations lacks version 3 but holds 4: its schema cannot be known for sure; restore a backup$/,
    },
    {
      name: 'a version this server does not know',
      // Versions 9 to 15 are absent too, but unknown versions are looked for before gaps, so the
      // message is about 16.
      make: () => firstMigratorDatabase(8, [1, 2, 3, 4, 5, 6, 7, 8, 16]),
      says: /: the store's schema_migrations holds version 16, which this server does not know \(it knows 1 to 12\)/,
    },
    {
      name: 'a migration run under a name this server does not know',
      // Opening the store once runs and records all migrations; renaming the last record then
      // makes it one the folder lacks. Kysely's Migrator finds this itself, so the end of the
      // expected message is Kysely's wording.
      make: async () => {
        const database = await emptyDatabase();
        await (await openStore(database.location)).close();
        await database.raw
          .updateTable(MIGRATION_TABLE)
          .set({ name: '012_renamed' })
          .where('name', '=', '012_composed_bengali_letters')
          .execute();
        return database;
      },
      says: /: the store's record of migrations does not fit this server's: corrupted migrations: previously executed migration 012_renamed is missing$/,
    },
  ];
  for (const { name, make, says } of cases) {
    await t.test(name, async () => {
      const database = await make();
      try {
        const before = await database.tables();
        // Null for the first two cases, where Kysely's table does not exist yet.
        const recordBefore = before.has(MIGRATION_TABLE) ? await recordedMigrations(database.raw) : null;
        // With both handlers in one `then`, the failure raised when the store opens is not caught
        // by the second handler and ends the test.
        const error = await openStore(database.location).then(
          () => assert.fail('opened'),
          (error: unknown) => error,
        );
        assert.ok(error instanceof MigrationError);
        const line = describeStoreError(error, database.location);
        assert.match(line, /^cannot open the database \(/);
        assert.match(line, says);
        // In the first two cases this also shows that the refusal came before Kysely's tables were
        // made.
        assert.deepEqual(await database.tables(), before);
        if (recordBefore) assert.deepEqual(await recordedMigrations(database.raw), recordBefore);
      } finally {
        await database.close();
      }
    });
  }
});

test('a migration that fails leaves nothing of the pending ones behind, on either store', async () => {
  const database = await emptyDatabase();
  try {
    // The first step succeeds and the second fails on a missing column, so there is finished work
    // to undo.
    const steps: MigrationProvider = {
      getMigrations: async () => ({
        '001_made': {
          up: async (db) => {
            await db.schema.createTable('made').addColumn('id', 'integer').execute();
          },
        },
        '002_fails': {
          up: async (db) => {
            await sql`SELECT no_such_column FROM made`.execute(db);
          },
        },
      }),
    };
    const error = await migrate(database.raw as Kysely<Database>, TEST_STORE, steps).then(
      () => assert.fail('migrated'),
      (error: unknown) => error,
    );
    assert.ok(error instanceof MigrationError);
    assert.match(error.message, /^the migration 002_fails failed, and nothing of the pending ones was kept: /);
    // The first step had created this table; its absence shows that both steps shared one
    // transaction.
    assert.ok(!(await database.tables()).has('made'));
    // The query itself works, so Kysely's table is there: it outlives the rollback, but holds no
    // row for `001_made`.
    assert.deepEqual(await recordedMigrations(database.raw), []);
  } finally {
    await database.close();
  }
});
