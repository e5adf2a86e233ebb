import type { MigrationDb } from './helpers.ts';

// The version of the terms the reader agreed to when sending a contribution; NULL: sent by an
// app that asked for no consent.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('documents').addColumn('consent', 'text').execute();
}
