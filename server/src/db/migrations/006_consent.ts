import type { Transaction } from 'kysely';

// The version of the terms the reader agreed to when sending a contribution; NULL: sent by an
// app that asked for no consent.
export async function up(db: Transaction<any>): Promise<void> {
  await db.schema.alterTable('documents').addColumn('consent', 'text').execute();
}
