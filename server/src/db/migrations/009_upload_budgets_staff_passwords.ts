import type { StoreKind } from '../store-kind.ts';
import { createTable, generatedId, timeType, type MigrationDb } from './helpers.ts';

// The uploads counted against the upload budgets, and staff passwords that must be changed.
export async function up(db: MigrationDb, kind: StoreKind): Promise<void> {
  const time = timeType(kind);

  // One row per upload let through: whose (the reader, when the token named one), from which
  // address, how many bytes it stated, when. Kept a day, the longest window of the budgets.
  await createTable(db, kind, 'upload_tallies')
    .addColumn('id', 'integer', generatedId(kind))
    .addColumn('reader_id', 'integer')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('bytes', time, (c) => c.notNull())
    .addColumn('at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_tallies_at').on('upload_tallies').column('at').execute();
  await db.schema.createIndex('upload_tallies_reader').on('upload_tallies').columns(['reader_id', 'at']).execute();
  await db.schema.createIndex('upload_tallies_address').on('upload_tallies').columns(['address', 'at']).execute();

  // Set by an admin's temporary password: the member changes it at the next sign-in.
  await db.schema
    .alterTable('staff')
    .addColumn('password_change_required', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
