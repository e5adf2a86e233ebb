import { sql } from 'kysely';
import type { StoreKind } from '../store-kind.ts';
import { createTable, generatedId, timeType, type MigrationDb } from './helpers.ts';

// The contributions desk, slideshows per edition and day, and settings the console edits.
export async function up(db: MigrationDb, kind: StoreKind): Promise<void> {
  const time = timeType(kind);

  // The desk's side of a document-store entry. The reader and edition are taken from the reader
  // behind the user id at the head of the title when the upload is stored; the reader's name and
  // number are read from their record while it exists.
  await createTable(db, kind, 'contributions')
    .addColumn('document_id', 'integer', (c) => c.primaryKey().references('documents.id').onDelete('cascade'))
    .addColumn('reader_id', 'integer') // NULL: the title names no reader
    .addColumn('edition', 'text') // NULL: no reader was found; only an admin sees it
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('new')
        .check(sql`status IN ('new', 'shortlisted', 'published', 'rejected')`),
    )
    .addColumn('note', 'text')
    .addColumn('changed_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('changed_at', time)
    // none: no picture to copy; pending: copies to make; ready: thumbnail and display copy made;
    // unshowable: no decoder reads the file; failed: the copies could not be written after retries.
    .addColumn('preview_state', 'text', (c) =>
      c.notNull().check(sql`preview_state IN ('none', 'pending', 'ready', 'unshowable', 'failed')`),
    )
    .addColumn('preview_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('contributions_status').on('contributions').columns(['status', 'document_id']).execute();
  await db.schema.createIndex('contributions_edition').on('contributions').columns(['edition', 'document_id']).execute();
  await db.schema.createIndex('documents_created').on('documents').column('created_at').execute();

  // The uploads stored before the desk: the reader is the user id before the first '-' of a title
  // that starts with a digit. The test and the cut differ: SQLite has GLOB and instr, PostgreSQL
  // a regular expression and split_part.
  const readerOfTitle =
    kind === 'sqlite'
      ? sql`documents.title GLOB '[0-9]*-*' AND users.id = CAST(substr(documents.title, 1, instr(documents.title, '-') - 1) AS INTEGER)`
      : sql`documents.title ~ '^[0-9]+-' AND users.id = CAST(split_part(documents.title, '-', 1) AS INTEGER)`;
  await sql`
    INSERT INTO contributions (document_id, reader_id, edition, preview_state)
    SELECT documents.id, users.id, users.edition,
      CASE WHEN documents.mime_type LIKE 'image/%' AND documents.source_file_name != 'no_image_uploaded.jpg' THEN 'pending' ELSE 'none' END
    FROM documents
    LEFT JOIN users ON ${readerOfTitle}`.execute(db);

  // A slideshow of one edition for one day; readers get the published show of the day, or the
  // last one published before it.
  await createTable(db, kind, 'slideshows')
    .addColumn('id', 'integer', generatedId(kind))
    .addColumn('edition', 'text', (c) => c.notNull().references('editions.code'))
    .addColumn('day', 'text', (c) => c.notNull()) // YYYY-MM-DD in the paper's time zone
    .addColumn('published_at', time) // NULL: a draft
    .addColumn('created_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('created_at', time, (c) => c.notNull())
    .addUniqueConstraint('slideshows_edition_day', ['edition', 'day'])
    .execute();

  await db.schema
    .alterTable('slides')
    .addColumn('slideshow_id', 'integer', (c) => c.references('slideshows.id').onDelete('cascade'))
    .execute();
  await db.schema
    .alterTable('slides')
    .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('slides_slideshow').on('slides').columns(['slideshow_id', 'position']).execute();

  // The slides made before slideshows had days: one published show per edition, on the day (UTC)
  // of its first slide. Turning milliseconds into a day differs: SQLite's date() of unix seconds,
  // PostgreSQL's to_timestamp() formatted.
  const firstDay =
    kind === 'sqlite'
      ? sql`date(MIN(created_at) / 1000, 'unixepoch')`
      : sql`to_char(to_timestamp(MIN(created_at) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD')`;
  await sql`
    INSERT INTO slideshows (edition, day, published_at, created_at)
    SELECT edition, ${firstDay}, MIN(created_at), MIN(created_at) FROM slides GROUP BY edition`.execute(db);
  await sql`UPDATE slides SET slideshow_id = (SELECT id FROM slideshows WHERE slideshows.edition = slides.edition)`.execute(db);

  // Settings the console saves, by name, as JSON (the update policy).
  await createTable(db, kind, 'settings', { withoutRowid: true })
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value_json', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();
}
