-- The newsroom console: staff, their sessions and the audit log; poll schedules and versions;
-- notifications and their push sends.

ALTER TABLE editions ADD COLUMN disabled_at INTEGER;  -- NULL: listed; a disabled edition keeps its readers

CREATE TABLE staff (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  login         TEXT NOT NULL UNIQUE COLLATE NOCASE,  -- e-mail address or login name
  name          TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  role          TEXT NOT NULL CHECK (role IN ('admin', 'editor')),
  disabled_at   INTEGER,
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL
) STRICT;

-- The editions an editor may edit; an admin needs none.
CREATE TABLE staff_editions (
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  edition  TEXT NOT NULL REFERENCES editions(code),
  PRIMARY KEY (staff_id, edition)
) STRICT, WITHOUT ROWID;

-- Only the SHA-256 of the cookie's id is kept: a copy of the database opens no session.
CREATE TABLE staff_sessions (
  id_hash      TEXT PRIMARY KEY,
  staff_id     INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  csrf_token   TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

CREATE TABLE audit_log (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  staff_id    INTEGER REFERENCES staff(id),  -- NULL: the command line
  action      TEXT NOT NULL,                 -- e.g. "poll.create"
  record_type TEXT NOT NULL,
  record_id   TEXT NOT NULL,
  before_json TEXT,                          -- the record before an edit, as JSON
  after_json  TEXT,
  at          INTEGER NOT NULL
) STRICT;
CREATE INDEX audit_log_at ON audit_log(at);

-- A poll is live from opens_at (NULL: always) until closed_at.
ALTER TABLE polls ADD COLUMN opens_at INTEGER;
-- The closing time is closed_at (NULL: no end); closing early moves it to the moment of closing.
-- Raised by every edit; a save that names an older version is refused.
ALTER TABLE polls ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE polls ADD COLUMN created_by INTEGER REFERENCES staff(id);
CREATE INDEX poll_answers_poll ON poll_answers(poll_id, answered_at);

CREATE TABLE notifications (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  edition    TEXT REFERENCES editions(code),  -- NULL: every edition
  title      TEXT NOT NULL,
  body       TEXT NOT NULL,
  type       TEXT NOT NULL CHECK (type IN ('poll', 'plain')),
  created_by INTEGER REFERENCES staff(id),
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX notifications_edition ON notifications(edition, id);

-- One row per topic a message went to: what each channel answered.
CREATE TABLE push_sends (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  notification_id INTEGER REFERENCES notifications(id),  -- NULL: sent by the push command
  topic           TEXT NOT NULL,
  title           TEXT NOT NULL,
  body            TEXT NOT NULL,
  data_json       TEXT NOT NULL,
  sent_by         INTEGER REFERENCES staff(id),
  created_at      INTEGER NOT NULL,
  status          TEXT NOT NULL CHECK (status IN ('sending', 'sent', 'failed')),
  web_delivered   INTEGER,
  fcm_state       TEXT CHECK (fcm_state IN ('off', 'sent', 'failed')),
  fcm_message_id  TEXT,
  fcm_error       TEXT,
  attempts        INTEGER NOT NULL DEFAULT 0,
  finished_at     INTEGER
) STRICT;
CREATE INDEX push_sends_created ON push_sends(created_at);
