-- The contributions desk, slideshows per edition and day, and settings the console edits.

-- The desk's side of a document-store entry. The reader and edition are taken from the reader
-- behind the user id at the head of the title when the upload is stored; the reader's name and
-- number are read from their record while it exists.
CREATE TABLE contributions (
  document_id   INTEGER PRIMARY KEY REFERENCES documents(id) ON DELETE CASCADE,
  reader_id     INTEGER,               -- NULL: the title names no reader
  edition       TEXT,                  -- NULL: no reader was found; only an admin sees it
  status        TEXT NOT NULL DEFAULT 'new' CHECK (status IN ('new', 'shortlisted', 'published', 'rejected')),
  note          TEXT,
  changed_by    INTEGER REFERENCES staff(id),
  changed_at    INTEGER,
  -- none: no picture to copy; pending: copies to make; ready: thumbnail and display copy made;
  -- unshowable: no decoder reads the file; failed: the copies could not be written after retries.
  preview_state TEXT NOT NULL CHECK (preview_state IN ('none', 'pending', 'ready', 'unshowable', 'failed')),
  preview_tries INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX contributions_status ON contributions(status, document_id);
CREATE INDEX contributions_edition ON contributions(edition, document_id);
CREATE INDEX documents_created ON documents(created_at);

INSERT INTO contributions (document_id, reader_id, edition, preview_state)
  SELECT documents.id, users.id, users.edition,
    CASE WHEN documents.mime_type LIKE 'image/%' AND documents.source_file_name != 'no_image_uploaded.jpg' THEN 'pending' ELSE 'none' END
  FROM documents
  LEFT JOIN users ON users.id = CAST(substr(documents.title, 1, instr(documents.title, '-') - 1) AS INTEGER)
    AND documents.title GLOB '[0-9]*-*';

-- A slideshow of one edition for one day; readers get the published show of the day, or the
-- last one published before it.
CREATE TABLE slideshows (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  edition      TEXT NOT NULL REFERENCES editions(code),
  day          TEXT NOT NULL,        -- YYYY-MM-DD in the paper's time zone
  published_at INTEGER,              -- NULL: a draft
  created_by   INTEGER REFERENCES staff(id),
  created_at   INTEGER NOT NULL,
  UNIQUE (edition, day)
) STRICT;

ALTER TABLE slides ADD COLUMN slideshow_id INTEGER REFERENCES slideshows(id) ON DELETE CASCADE;
ALTER TABLE slides ADD COLUMN caption TEXT NOT NULL DEFAULT '';
CREATE INDEX slides_slideshow ON slides(slideshow_id, position);

-- The slides made before slideshows had days: one published show per edition, on the day of its first slide.
INSERT INTO slideshows (edition, day, published_at, created_at)
  SELECT edition, date(MIN(created_at) / 1000, 'unixepoch'), MIN(created_at), MIN(created_at) FROM slides GROUP BY edition;
UPDATE slides SET slideshow_id = (SELECT id FROM slideshows WHERE slideshows.edition = slides.edition);

-- Settings the console saves, by name, as JSON (the update policy).
CREATE TABLE settings (
  name       TEXT PRIMARY KEY,
  value_json TEXT NOT NULL,
  updated_by INTEGER REFERENCES staff(id),
  updated_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
