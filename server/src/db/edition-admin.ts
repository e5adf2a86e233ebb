import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { isUniqueViolation } from './database.ts';

export interface EditionRecord {
  code: string;
  name: string;
  disabled: boolean;
  readers: number;
}

interface EditionRow {
  code: string;
  name: string;
  disabled_at: number | null;
  readers: number;
}

/** The newsroom's view of the editions: disabled ones included, with their reader counts. */
export class EditionAdmin {
  private readonly all: StatementSync;
  private readonly one: StatementSync;
  private readonly insert: StatementSync;
  private readonly update: StatementSync;

  constructor(db: DatabaseSync) {
    const columns = `code, name, disabled_at, (SELECT COUNT(*) FROM users WHERE users.edition = editions.code) AS readers`;
    this.all = db.prepare(`SELECT ${columns} FROM editions ORDER BY position, code`);
    this.one = db.prepare(`SELECT ${columns} FROM editions WHERE code = ?`);
    this.insert = db.prepare(
      'INSERT INTO editions (code, name, position) VALUES (?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM editions))',
    );
    this.update = db.prepare('UPDATE editions SET name = ?, disabled_at = ? WHERE code = ?');
  }

  list(): EditionRecord[] {
    return (this.all.all() as unknown as EditionRow[]).map(toRecord);
  }

  find(code: string): EditionRecord | undefined {
    const row = this.one.get(code) as EditionRow | undefined;
    return row && toRecord(row);
  }

  /** Adds an edition at the end of the list; null when the code is taken. */
  add(code: string, name: string): EditionRecord | null {
    try {
      this.insert.run(code, name);
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
    return this.find(code)!;
  }

  change(code: string, name: string, disabled: boolean, now: number): EditionRecord {
    const current = this.one.get(code) as unknown as EditionRow;
    this.update.run(name, disabled ? (current.disabled_at ?? now) : null, code);
    return this.find(code)!;
  }
}

function toRecord(row: EditionRow): EditionRecord {
  return { code: row.code, name: row.name, disabled: row.disabled_at !== null, readers: row.readers };
}
