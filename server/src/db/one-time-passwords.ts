import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { transaction } from './database.ts';

export interface OneTimePasswordRow {
  id: number;
  user_id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

/** The one live one-time password of each reader, if any. */
export class OneTimePasswordRepository {
  private readonly db: DatabaseSync;
  private readonly insert: StatementSync;
  private readonly byUser: StatementSync;
  private readonly countAttempt: StatementSync;
  private readonly deleteById: StatementSync;
  private readonly deleteByUser: StatementSync;

  constructor(db: DatabaseSync) {
    this.db = db;
    this.insert = db.prepare(`INSERT INTO one_time_passwords (user_id, code_hash, expires_at, attempts, created_at)
      VALUES (?, ?, ?, 0, ?)`);
    this.byUser = db.prepare('SELECT id, user_id, code_hash, expires_at, attempts FROM one_time_passwords WHERE user_id = ?');
    this.countAttempt = db.prepare('UPDATE one_time_passwords SET attempts = attempts + 1 WHERE id = ? RETURNING attempts');
    this.deleteById = db.prepare('DELETE FROM one_time_passwords WHERE id = ?');
    this.deleteByUser = db.prepare('DELETE FROM one_time_passwords WHERE user_id = ?');
  }

  /** Stores a new code for the reader, replacing (and so voiding) any earlier one. */
  replace(userId: number, codeHash: string, expiresAt: number, now: number): void {
    // Delete and insert rather than update: the new code gets a new row id, so a verification
    // still running against the old code can neither count against nor consume the new one.
    transaction(this.db, () => {
      this.deleteByUser.run(userId);
      this.insert.run(userId, codeHash, expiresAt, now);
    });
  }

  findByUser(userId: number): OneTimePasswordRow | undefined {
    return this.byUser.get(userId) as OneTimePasswordRow | undefined;
  }

  /** Counts one wrong try; the number of tries so far, or null when the code is gone meanwhile. */
  countWrongAttempt(id: number): number | null {
    const row = this.countAttempt.get(id) as { attempts: number } | undefined;
    return row ? row.attempts : null;
  }

  /** Removes the code; true only for the one caller that removed it. */
  consume(id: number): boolean {
    return this.deleteById.run(id).changes === 1;
  }

  deleteForUser(userId: number): void {
    this.deleteByUser.run(userId);
  }
}
