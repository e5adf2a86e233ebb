import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

const migrationsDir = join(import.meta.dirname, 'migrations');
const migrationFile = /^(\d{3})_[a-z0-9_]+\.sql$/;

export interface OpenedDatabase {
  db: DatabaseSync;
  /** True when this open created the schema from nothing (a new database file). */
  created: boolean;
}

/** Opens (creating if needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): OpenedDatabase {
  const db = new DatabaseSync(file, { enableForeignKeyConstraints: true, timeout: 5000 });
  db.exec('PRAGMA journal_mode = WAL');
  // FULL: a write that was answered 200 survives a power cut, not just a crash.
  db.exec('PRAGMA synchronous = FULL');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    applied_at INTEGER NOT NULL
  ) STRICT`);
  const current = db.prepare('SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations').get() as { version: number };
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  let applied = 0;
  for (const migration of pendingMigrations(current.version)) {
    transaction(db, () => {
      db.exec(migration.sql);
      record.run(migration.version, Date.now());
    });
    applied += 1;
  }
  return { db, created: current.version === 0 && applied > 0 };
}

function pendingMigrations(after: number): { version: number; sql: string }[] {
  return readdirSync(migrationsDir)
    .map((name) => ({ name, match: migrationFile.exec(name) }))
    .filter((entry) => entry.match !== null)
    .map((entry) => ({ version: Number(entry.match![1]), sql: readFileSync(join(migrationsDir, entry.name), 'utf8') }))
    .filter((migration) => migration.version > after)
    .sort((a, b) => a.version - b.version);
}

/**
 * Runs `work` inside one write transaction: all of it is committed or none of it.
 * IMMEDIATE takes the write lock up front so two writers never deadlock on upgrade.
 */
export function transaction<T>(db: DatabaseSync, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

/** True when `error` is SQLite refusing a row because a UNIQUE or PRIMARY KEY value already exists. */
export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'errcode' in error && (error.errcode === 2067 || error.errcode === 1555);
}
