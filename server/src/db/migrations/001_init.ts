/*
 * Builds the first schema: editions and readers, then what an edition shows its readers (polls,
 * quizzes, offers, slides), the document store, and web push tokens with their topics. Editions
 * and users come first because most later tables refer to one or both. Rows that belong to a
 * reader, poll, quiz, slide or token are deleted along with it, while an edition or folder still
 * referred to cannot be deleted where foreign keys are enforced. The store kind picks the column
 * types that differ between SQLite and PostgreSQL.
 */
import type { StoreKind } from '../store-kind.ts';
import { createTable, generatedId, timeType, type MigrationDb } from './helpers.ts';

/**
 * Each statement is awaited before the next, since a table must exist before it is indexed, filled
 * or, in PostgreSQL, referred to. The indexes are created without an "if not exists", so a second
 * run on the same schema fails.
 */
export async function up(db: MigrationDb, kind: StoreKind): Promise<void> {
  // Times are numbers in milliseconds: migration 007 divides created_at by 1000 to get unix
  // seconds, so 1700000000000 becomes 1700000000.
  const time = timeType(kind);
  const id = generatedId(kind);

  // Editions of the paper; the code travels unchanged in request paths and, lower-cased, names
  // the push topic.
  await createTable(db, kind, 'editions')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  // The unique mobile allows one account per number. The edition reference means no reader can be
  // stored until migration 002 has filled editions.
  await createTable(db, kind, 'users')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('firstname', 'text', (c) => c.notNull())
    .addColumn('lastname', 'text', (c) => c.notNull())
    .addColumn('email', 'text') // NULL: the reader gave none
    .addColumn('edition', 'text', (c) => c.notNull().references('editions.code'))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull()) // push token sent with the last login or signup; "0" for none
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();

  // At most one live one-time password per reader: issuing a new one replaces the row.
  await createTable(db, kind, 'one_time_passwords')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', time, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();

  // The current poll of an edition is its newest open one.
  await createTable(db, kind, 'polls')
    .addColumn('id', 'integer', id)
    .addColumn('edition', 'text', (c) => c.notNull().references('editions.code'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image_file', 'text')
    .addColumn('closed_at', time)
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  // Within one edition, polls with the same closed_at, NULL included, lie together in id order, so
  // the newest without a closing time is at the end of its group.
  await db.schema.createIndex('polls_current').on('polls').columns(['edition', 'closed_at', 'id']).execute();

  // The key pairs poll and position: poll 7 can have one option 2, and poll 8 its own option 2.
  await createTable(db, kind, 'poll_options', { withoutRowid: true })
    .addColumn('poll_id', 'integer', (c) => c.notNull().references('polls.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull()) // counted from 1: the number a reader answers with
    .addColumn('text', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('poll_options_key', ['poll_id', 'position'])
    .execute();

  // One answer per reader and poll: a second insert for poll 7 and user 42 breaks the key, so a
  // changed answer has to update the row.
  await createTable(db, kind, 'poll_answers', { withoutRowid: true })
    .addColumn('poll_id', 'integer', (c) => c.notNull().references('polls.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('answer', 'integer', (c) => c.notNull())
    .addColumn('answered_at', time, (c) => c.notNull())
    .addPrimaryKeyConstraint('poll_answers_key', ['poll_id', 'user_id'])
    .execute();

  await createTable(db, kind, 'quizzes')
    .addColumn('id', 'integer', id)
    .addColumn('edition', 'text', (c) => c.notNull().references('editions.code'))
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('closed_at', time)
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('quizzes_current').on('quizzes').columns(['edition', 'closed_at', 'id']).execute();

  // No column marks an option as the right one; a quiz stores only its choices and what readers
  // answered.
  await createTable(db, kind, 'quiz_options', { withoutRowid: true })
    .addColumn('quiz_id', 'integer', (c) => c.notNull().references('quizzes.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('quiz_options_key', ['quiz_id', 'position'])
    .execute();

  await createTable(db, kind, 'quiz_answers', { withoutRowid: true })
    .addColumn('quiz_id', 'integer', (c) => c.notNull().references('quizzes.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('answer', 'integer', (c) => c.notNull())
    .addColumn('answered_at', time, (c) => c.notNull())
    .addPrimaryKeyConstraint('quiz_answers_key', ['quiz_id', 'user_id'])
    .execute();

  await createTable(db, kind, 'offers')
    .addColumn('id', 'integer', id)
    .addColumn('edition', 'text', (c) => c.notNull().references('editions.code'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('valid_until', time) // NULL: open-ended
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  // Lists one edition's offers in id order; valid_until is not in the index, so expired offers are
  // filtered out after the rows are found.
  await db.schema.createIndex('offers_edition').on('offers').columns(['edition', 'id']).execute();

  // A slide's id is the "slide image id" the app sends back when a reader asks for it.
  await createTable(db, kind, 'slides')
    .addColumn('id', 'integer', id)
    .addColumn('edition', 'text', (c) => c.notNull().references('editions.code'))
    .addColumn('image_file', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  // Position is not unique within an edition, so slides that share one have no fixed order unless
  // the query adds a tie-breaker such as the id.
  await db.schema.createIndex('slides_edition').on('slides').columns(['edition', 'position']).execute();

  // Unlike the answers, requests have their own id and no unique pair, so a reader who asks for
  // the same slide twice leaves two rows.
  await createTable(db, kind, 'slide_requests')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('slide_id', 'integer', (c) => c.notNull().references('slides.id').onDelete('cascade'))
    .addColumn('requested_at', time, (c) => c.notNull())
    .execute();

  // Document store. Folders and the repository are fixed numbers the app sends.
  await createTable(db, kind, 'folders')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('repository_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();
  // The ids are given here, not generated, and these rows must exist before any upload, because
  // documents.folder_id refers to them.
  await db
    .insertInto('folders')
    .values([
      { id: 34524, repository_id: 20143, name: 'news' },
      { id: 57904, repository_id: 20143, name: 'photos' },
    ])
    .execute();

  // The reader is found only through the title: migration 007 takes the digits before the first
  // '-', so "42-rain" belongs to user 42. source_file_name may repeat between uploads, while
  // stored_name may not.
  await createTable(db, kind, 'documents')
    .addColumn('id', 'integer', id)
    .addColumn('repository_id', 'integer', (c) => c.notNull())
    .addColumn('folder_id', 'integer', (c) => c.notNull().references('folders.id'))
    .addColumn('source_file_name', 'text', (c) => c.notNull()) // the sender's name for the file, made safe; never a path on disk
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('change_log', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('mime_type', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull()) // the type declared on the file part itself
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('stored_name', 'text', (c) => c.notNull().unique()) // generated by the server, in the uploads store
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('documents_folder').on('documents').columns(['folder_id', 'id']).execute();

  // Web push channel: tokens issued by this server and the topics they follow.
  await createTable(db, kind, 'push_tokens', { withoutRowid: true })
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();

  // A token can follow many topics but each only once, and deleting the token ends all its
  // subscriptions.
  await createTable(db, kind, 'push_subscriptions', { withoutRowid: true })
    .addColumn('token', 'text', (c) => c.notNull().references('push_tokens.token').onDelete('cascade'))
    .addColumn('topic', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_subscriptions_key', ['token', 'topic'])
    .execute();
  // Sending to a topic needs its tokens, and the primary key starts with the token, so it cannot
  // look them up by topic.
  await db.schema.createIndex('push_subscriptions_topic').on('push_subscriptions').column('topic').execute();
}
