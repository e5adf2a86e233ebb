import { sql } from 'kysely';
import type { StoreKind } from '../store-kind.ts';
import { createTable, timeType, type MigrationDb } from './helpers.ts';

// The readers' inbox, pushes the desk plans and measures, and polls whose results wait for the close.
export async function up(db: MigrationDb, kind: StoreKind): Promise<void> {
  const time = timeType(kind);
  const addTo = (table: string) => db.schema.alterTable(table);

  // A notification may be addressed to one reader (NULL: everyone of its edition), may open a
  // screen (target: its segment) or an address (link), may carry a picture, goes out on one of
  // the app's two channels, and may be planned: scheduled rows wait for send_at, and only
  // published ones (published_at set) are in readers' inboxes.
  await addTo('notifications')
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .execute();
  await addTo('notifications').addColumn('target', 'text').execute();
  await addTo('notifications').addColumn('link', 'text').execute();
  await addTo('notifications').addColumn('image_file', 'text').execute();
  await addTo('notifications')
    .addColumn('channel', 'text', (c) =>
      c
        .notNull()
        .defaultTo('updates')
        .check(sql`channel IN ('breaking', 'updates')`),
    )
    .execute();
  await addTo('notifications')
    .addColumn('state', 'text', (c) =>
      c
        .notNull()
        .defaultTo('published')
        .check(sql`state IN ('scheduled', 'published', 'cancelled')`),
    )
    .execute();
  await addTo('notifications').addColumn('send_at', time).execute();
  await addTo('notifications').addColumn('published_at', time).execute();
  await sql`UPDATE notifications SET published_at = created_at`.execute(db);
  await db.schema.createIndex('notifications_published').on('notifications').columns(['state', 'published_at']).execute();
  await db.schema.createIndex('notifications_due').on('notifications').columns(['state', 'send_at']).execute();
  await db.schema.createIndex('notifications_reader').on('notifications').columns(['user_id', 'published_at']).execute();

  // How many readers a send went to (web streams reached, Android devices of the edition).
  await addTo('push_sends').addColumn('recipients', 'integer').execute();

  // One row per receipt or open the app reported for a send; no reader is named.
  await createTable(db, kind, 'push_receipts')
    .addColumn('send_id', 'integer', (c) => c.notNull().references('push_sends.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('received', 'opened')`))
    .addColumn('at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_receipts_send').on('push_receipts').columns(['send_id', 'kind', 'at']).execute();

  await addTo('polls')
    .addColumn('results_hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
