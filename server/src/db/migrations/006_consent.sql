-- The version of the terms the reader agreed to when sending a contribution; NULL: sent by an
-- app that asked for no consent.
ALTER TABLE documents ADD COLUMN consent TEXT;
