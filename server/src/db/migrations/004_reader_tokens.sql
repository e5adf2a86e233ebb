-- Reader tokens: one per device login, stored as the SHA-256 of the token (hex); the token itself
-- is only ever in the answer that issued it.
CREATE TABLE reader_tokens (
  token_hash   TEXT PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
CREATE INDEX reader_tokens_unused ON reader_tokens(last_used_at);

-- Web push tokens unused for a long time are deleted.
ALTER TABLE push_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE push_tokens SET last_used_at = created_at;
CREATE INDEX push_tokens_unused ON push_tokens(last_used_at);
