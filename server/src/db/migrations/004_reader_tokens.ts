import { sql } from 'kysely';
import type { StoreKind } from '../store-kind.ts';
import { createTable, timeType, type MigrationDb } from './helpers.ts';

export async function up(db: MigrationDb, kind: StoreKind): Promise<void> {
  const time = timeType(kind);

  // Reader tokens: one per device login, stored as the SHA-256 of the token (hex); the token
  // itself is only ever in the answer that issued it.
  await createTable(db, kind, 'reader_tokens', { withoutRowid: true })
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('last_used_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reader_tokens_unused').on('reader_tokens').column('last_used_at').execute();

  // Web push tokens unused for a long time are deleted.
  await db.schema
    .alterTable('push_tokens')
    .addColumn('last_used_at', time, (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('push_tokens')
    .set({ last_used_at: sql.ref('created_at') })
    .execute();
  await db.schema.createIndex('push_tokens_unused').on('push_tokens').column('last_used_at').execute();
}
