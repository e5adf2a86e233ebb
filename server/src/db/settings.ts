/*
 * Saves and reads named settings through two statements prepared once and run synchronously, so
 * neither method returns a promise.
 */
import type { DatabaseSync, StatementSync } from 'node:sqlite';

/** Settings the console saves, by name, as JSON. */
export class SettingRepository {
  private readonly byName: StatementSync;
  private readonly upsert: StatementSync;

  constructor(db: DatabaseSync) {
    // Preparing compiles against the schema, so the `settings` table must exist before the
    // repository is constructed.
    this.byName = db.prepare('SELECT value_json AS value FROM settings WHERE name = ?');
    this.upsert = db.prepare(`INSERT INTO settings (name, value_json, updated_by, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (name) DO UPDATE SET value_json = excluded.value_json, updated_by = excluded.updated_by, updated_at = excluded.updated_at`);
  }

  /** The saved value; undefined when none was ever saved. */
  get(name: string): unknown {
    const row = this.byName.get(name) as { value: string } | undefined;
    // A saved JSON null comes back as null, which keeps it distinct from undefined for a name
    // without a row.
    return row ? JSON.parse(row.value) : undefined;
  }

  save(name: string, value: unknown, staffId: number, now: number): void {
    this.upsert.run(name, JSON.stringify(value), staffId, now);
  }
}
