import { createTable, generatedId, timeType, type MigrationDb } from '../migrate.ts';
import type { StoreKind } from '../store.ts';

// What the contributor hears back, their withdrawal, and the desk's call-outs.
export async function up(db: MigrationDb, kind: StoreKind): Promise<void> {
  const time = timeType(kind);

  // A call-out: the desk asks readers of one edition (NULL: all) for material by a deadline.
  await createTable(db, kind, 'callouts')
    .addColumn('id', 'integer', generatedId(kind))
    .addColumn('edition', 'text', (c) => c.references('editions.code'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('brief', 'text', (c) => c.notNull())
    .addColumn('image_file', 'text')
    .addColumn('deadline', time, (c) => c.notNull())
    .addColumn('kinds', 'text', (c) => c.notNull()) // JSON list of text, photo, video
    .addColumn('closed_at', time)
    .addColumn('created_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();

  const addTo = () => db.schema.alterTable('contributions');
  // Withdrawn by the reader: never published again; the entry and its files go after a period.
  await addTo().addColumn('withdrawn_at', time).execute();
  // When the contributor was told of the current status; cleared by each change of status.
  await addTo().addColumn('told_at', time).execute();
  // The note the desk chose to share with the contributor.
  await addTo().addColumn('reader_note', 'text').execute();
  // The public credit line of a published contribution.
  await addTo().addColumn('credit', 'text').execute();
  // The call-out the upload answered; NULL: none.
  await addTo()
    .addColumn('callout_id', 'integer', (c) => c.references('callouts.id').onDelete('set null'))
    .execute();
  await db.schema.createIndex('contributions_reader').on('contributions').columns(['reader_id', 'document_id']).execute();
  await db.schema.createIndex('contributions_callout').on('contributions').columns(['callout_id', 'document_id']).execute();
  await db.schema.createIndex('contributions_withdrawn').on('contributions').column('withdrawn_at').execute();
}
