-- Editions of the paper; the code travels unchanged in request paths and,
-- lower-cased, names the push topic.
CREATE TABLE editions (
  code     TEXT PRIMARY KEY,
  name     TEXT NOT NULL,
  position INTEGER NOT NULL
) STRICT;

CREATE TABLE users (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile        TEXT NOT NULL UNIQUE,
  firstname     TEXT NOT NULL,
  lastname      TEXT NOT NULL,
  email         TEXT,               -- NULL: the reader gave none
  edition       TEXT NOT NULL REFERENCES editions(code),
  password_hash TEXT NOT NULL,
  device_id     TEXT NOT NULL,      -- push token sent with the last login or signup; "0" for none
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL
) STRICT;

-- At most one live one-time password per reader: issuing a new one replaces the row.
CREATE TABLE one_time_passwords (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  code_hash  TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
) STRICT;

-- The current poll of an edition is its newest open one.
CREATE TABLE polls (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  edition    TEXT NOT NULL REFERENCES editions(code),
  title      TEXT NOT NULL,
  image_file TEXT,
  closed_at  INTEGER,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX polls_current ON polls(edition, closed_at, id);

CREATE TABLE poll_options (
  poll_id  INTEGER NOT NULL REFERENCES polls(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,  -- counted from 1: the number a reader answers with
  text     TEXT NOT NULL,
  PRIMARY KEY (poll_id, position)
) STRICT, WITHOUT ROWID;

CREATE TABLE poll_answers (
  poll_id     INTEGER NOT NULL REFERENCES polls(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  answer      INTEGER NOT NULL,
  answered_at INTEGER NOT NULL,
  PRIMARY KEY (poll_id, user_id)
) STRICT, WITHOUT ROWID;

CREATE TABLE quizzes (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  edition    TEXT NOT NULL REFERENCES editions(code),
  question   TEXT NOT NULL,
  closed_at  INTEGER,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX quizzes_current ON quizzes(edition, closed_at, id);

CREATE TABLE quiz_options (
  quiz_id  INTEGER NOT NULL REFERENCES quizzes(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  text     TEXT NOT NULL,
  PRIMARY KEY (quiz_id, position)
) STRICT, WITHOUT ROWID;

CREATE TABLE quiz_answers (
  quiz_id     INTEGER NOT NULL REFERENCES quizzes(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  answer      INTEGER NOT NULL,
  answered_at INTEGER NOT NULL,
  PRIMARY KEY (quiz_id, user_id)
) STRICT, WITHOUT ROWID;

CREATE TABLE offers (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  edition     TEXT NOT NULL REFERENCES editions(code),
  title       TEXT NOT NULL,
  description TEXT NOT NULL,
  valid_until INTEGER,        -- NULL: open-ended
  created_at  INTEGER NOT NULL
) STRICT;
CREATE INDEX offers_edition ON offers(edition, id);

-- A slide's id is the "slide image id" the app sends back when a reader asks for it.
CREATE TABLE slides (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  edition    TEXT NOT NULL REFERENCES editions(code),
  image_file TEXT NOT NULL,
  position   INTEGER NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX slides_edition ON slides(edition, position);

CREATE TABLE slide_requests (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  slide_id     INTEGER NOT NULL REFERENCES slides(id) ON DELETE CASCADE,
  requested_at INTEGER NOT NULL
) STRICT;

-- Document store. Folders and the repository are fixed numbers the app sends.
CREATE TABLE folders (
  id            INTEGER PRIMARY KEY,
  repository_id INTEGER NOT NULL,
  name          TEXT NOT NULL
) STRICT;
INSERT INTO folders (id, repository_id, name) VALUES (34524, 20143, 'news'), (57904, 20143, 'photos');

CREATE TABLE file_entries (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  repository_id    INTEGER NOT NULL,
  folder_id        INTEGER NOT NULL REFERENCES folders(id),
  source_file_name TEXT NOT NULL,
  title            TEXT NOT NULL,
  change_log       TEXT NOT NULL,
  description      TEXT NOT NULL,
  mime_type        TEXT NOT NULL,
  content_type     TEXT NOT NULL,  -- the type declared on the file part itself
  size             INTEGER NOT NULL,
  stored_name      TEXT NOT NULL UNIQUE,
  created_at       INTEGER NOT NULL
) STRICT;

-- Web push channel: tokens issued by this server and the topics they follow.
CREATE TABLE push_tokens (
  token      TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;

CREATE TABLE push_subscriptions (
  token TEXT NOT NULL REFERENCES push_tokens(token) ON DELETE CASCADE,
  topic TEXT NOT NULL,
  PRIMARY KEY (token, topic)
) STRICT, WITHOUT ROWID;
CREATE INDEX push_subscriptions_topic ON push_subscriptions(topic);
