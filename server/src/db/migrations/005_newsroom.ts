import { sql } from 'kysely';
import type { StoreKind } from '../store-kind.ts';
import { createTable, generatedId, timeType, type MigrationDb } from './helpers.ts';

// The newsroom console: staff, their sessions and the audit log; poll schedules and versions;
// notifications and their push sends.
export async function up(db: MigrationDb, kind: StoreKind): Promise<void> {
  const time = timeType(kind);
  const id = generatedId(kind);

  // NULL: listed; a disabled edition keeps its readers.
  await db.schema.alterTable('editions').addColumn('disabled_at', time).execute();

  await createTable(db, kind, 'staff')
    .addColumn('id', 'integer', id)
    .addColumn('login', 'text', (c) => c.notNull()) // e-mail address or login name
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('admin', 'editor')`))
    .addColumn('disabled_at', time)
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();
  // A login is one whatever its case: an index on the lower-case login works the same in both
  // engines (SQLite's NOCASE collation has no PostgreSQL counterpart).
  await db.schema
    .createIndex('staff_login')
    .unique()
    .on('staff')
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- a migration that has run is never rewritten
    .expression(sql`lower(login)`)
    .execute();

  // The editions an editor may edit; an admin needs none.
  await createTable(db, kind, 'staff_editions', { withoutRowid: true })
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('edition', 'text', (c) => c.notNull().references('editions.code'))
    .addPrimaryKeyConstraint('staff_editions_key', ['staff_id', 'edition'])
    .execute();

  // Only the SHA-256 of the cookie's id is kept: a copy of the database opens no session.
  await createTable(db, kind, 'staff_sessions', { withoutRowid: true })
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('last_used_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

  await createTable(db, kind, 'audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id')) // NULL: the command line
    .addColumn('action', 'text', (c) => c.notNull()) // e.g. "poll.create"
    .addColumn('record_type', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text') // the record before an edit, as JSON
    .addColumn('after_json', 'text')
    .addColumn('at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();

  // A poll is live from opens_at (NULL: always) until closed_at; closing early moves closed_at to
  // the moment of closing. The version is raised by every edit; a save that names an older one is refused.
  await db.schema.alterTable('polls').addColumn('opens_at', time).execute();
  await db.schema
    .alterTable('polls')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('polls')
    .addColumn('created_by', 'integer', (c) => c.references('staff.id'))
    .execute();
  await db.schema.createIndex('poll_answers_poll').on('poll_answers').columns(['poll_id', 'answered_at']).execute();

  await createTable(db, kind, 'notifications')
    .addColumn('id', 'integer', id)
    .addColumn('edition', 'text', (c) => c.references('editions.code')) // NULL: every edition
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().check(sql`type IN ('poll', 'plain')`))
    .addColumn('created_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notifications_edition').on('notifications').columns(['edition', 'id']).execute();

  // One row per topic a message went to: what each channel answered.
  await createTable(db, kind, 'push_sends')
    .addColumn('id', 'integer', id)
    .addColumn('notification_id', 'integer', (c) => c.references('notifications.id')) // NULL: sent by the push command
    .addColumn('topic', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('data_json', 'text', (c) => c.notNull())
    .addColumn('sent_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('sending', 'sent', 'failed')`))
    .addColumn('web_delivered', 'integer')
    .addColumn('fcm_state', 'text', (c) => c.check(sql`fcm_state IN ('off', 'sent', 'failed')`))
    .addColumn('fcm_message_id', 'text')
    .addColumn('fcm_error', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('finished_at', time)
    .execute();
  await db.schema.createIndex('push_sends_created').on('push_sends').column('created_at').execute();
}
