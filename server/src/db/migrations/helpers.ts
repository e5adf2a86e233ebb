// The helpers of the migrations 001 to 012, frozen with them: a migration that has run on a
// deployed database must build the same schema ever after, so nothing here changes. A later
// migration that needs something else writes it in its own file.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import type { StoreKind } from '../store-kind.ts';

/**
 * The store as a migration step sees it: the tables by name as they stand at that step, not
 * today's `Database` (Kysely's untyped form).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type MigrationDb = Kysely<any>;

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
): CreateTableBuilder<string> {
  const table = db.schema.createTable(name);
  if (kind !== 'sqlite') return table;
  return table.modifyEnd(options.withoutRowid ? sql`STRICT, WITHOUT ROWID` : sql`STRICT`);
}
