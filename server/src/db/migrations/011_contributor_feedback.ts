import { sql } from 'kysely';
import type { StoreKind } from '../store-kind.ts';
import { createTable, generatedId, timeType, type MigrationDb } from './helpers.ts';

// What the contributor hears back, their withdrawal, the desk's call-outs, and what lets the desk
// keep up: full-text search, tags and the hashes that find duplicates.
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

  // What the desk's search reads: the text or caption, the reader's name and number (the name
  // and number go when the account does). SQLite searches it through an FTS5 index kept by
  // triggers, PostgreSQL through a GIN index of its text-search vector.
  await addTo()
    .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`UPDATE contributions SET search_text = COALESCE((SELECT documents.description FROM documents WHERE documents.id = contributions.document_id), '')
    || COALESCE((SELECT ' ' || users.firstname || ' ' || users.lastname || ' ' || users.mobile FROM users WHERE users.id = contributions.reader_id), '')`.execute(
    db,
  );
  if (kind === 'sqlite') {
    await sql`CREATE VIRTUAL TABLE contributions_search USING fts5(search_text, content='contributions', content_rowid='document_id')`.execute(
      db,
    );
    await sql`INSERT INTO contributions_search (rowid, search_text) SELECT document_id, search_text FROM contributions`.execute(db);
    await sql`CREATE TRIGGER contributions_search_insert AFTER INSERT ON contributions BEGIN
      INSERT INTO contributions_search (rowid, search_text) VALUES (new.document_id, new.search_text); END`.execute(db);
    await sql`CREATE TRIGGER contributions_search_delete AFTER DELETE ON contributions BEGIN
      INSERT INTO contributions_search (contributions_search, rowid, search_text) VALUES ('delete', old.document_id, old.search_text); END`.execute(
      db,
    );
    await sql`CREATE TRIGGER contributions_search_update AFTER UPDATE OF search_text ON contributions BEGIN
      INSERT INTO contributions_search (contributions_search, rowid, search_text) VALUES ('delete', old.document_id, old.search_text);
      INSERT INTO contributions_search (rowid, search_text) VALUES (new.document_id, new.search_text); END`.execute(db);
  } else {
    await sql`CREATE INDEX contributions_search ON contributions USING gin (to_tsvector('simple', search_text))`.execute(db);
  }

  // Tags staff put on contributions.
  await createTable(db, kind, 'contribution_tags', { withoutRowid: true })
    .addColumn('document_id', 'integer', (c) => c.notNull().references('contributions.document_id').onDelete('cascade'))
    .addColumn('tag', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('contribution_tags_key', ['document_id', 'tag'])
    .execute();
  await db.schema.createIndex('contribution_tags_tag').on('contribution_tags').columns(['tag', 'document_id']).execute();

  // The file's SHA-256 (exact copies) and a picture's 64-bit perceptual hash as 64 characters of
  // 0 and 1 (near copies: resized, re-encoded), made with the thumbnail; NULL until made, or for no picture.
  await addTo().addColumn('content_hash', 'text').execute();
  await addTo().addColumn('picture_hash', 'text').execute();
  await db.schema.createIndex('contributions_content_hash').on('contributions').column('content_hash').execute();
}
