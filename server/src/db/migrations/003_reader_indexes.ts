import type { MigrationDb } from './helpers.ts';

// Deleting a reader or a slide cascades to these rows; without an index on the referring column
// each delete scans the whole table (the primary keys of the answers lead with the poll or quiz).
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('poll_answers_user').on('poll_answers').column('user_id').execute();
  await db.schema.createIndex('quiz_answers_user').on('quiz_answers').column('user_id').execute();
  await db.schema.createIndex('slide_requests_user').on('slide_requests').column('user_id').execute();
  await db.schema.createIndex('slide_requests_slide').on('slide_requests').column('slide_id').execute();
}
