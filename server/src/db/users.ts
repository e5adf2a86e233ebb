import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { isUniqueViolation, transaction } from './database.ts';

export interface UserRow {
  id: number;
  mobile: string;
  firstname: string;
  lastname: string;
  email: string | null;
  edition: string;
  password_hash: string;
  device_id: string;
}

export interface NewUser {
  mobile: string;
  firstname: string;
  lastname: string;
  email: string | null;
  edition: string;
  passwordHash: string;
  deviceId: string;
}

/** Reader accounts. */
export class UserRepository {
  private readonly insert: StatementSync;
  private readonly byMobile: StatementSync;
  private readonly byId: StatementSync;
  private readonly idExists: StatementSync;
  private readonly setDevice: StatementSync;
  private readonly setPassword: StatementSync;
  private readonly removal: StatementSync[];
  private readonly unlinkDocuments: StatementSync;
  private readonly signUps: StatementSync;
  private readonly db: DatabaseSync;

  constructor(db: DatabaseSync) {
    this.db = db;
    this.insert =
      db.prepare(`INSERT INTO users (mobile, firstname, lastname, email, edition, password_hash, device_id, created_at, updated_at)
      VALUES (:mobile, :firstname, :lastname, :email, :edition, :passwordHash, :deviceId, :now, :now) RETURNING id`);
    this.byMobile = db.prepare('SELECT * FROM users WHERE mobile = ?');
    this.signUps = db.prepare(`SELECT (created_at / :day) * :day AS day, COUNT(*) AS count FROM users
      WHERE created_at >= :since AND edition IN (SELECT value FROM json_each(:editions)) GROUP BY day ORDER BY day`);
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
    this.idExists = db.prepare('SELECT 1 AS found FROM users WHERE id = ?');
    this.setDevice = db.prepare('UPDATE users SET device_id = ?, updated_at = ? WHERE id = ?');
    this.setPassword = db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?');
    // Everything that names the reader goes; the cascades of the schema would take most of it, but
    // each table is named here so that a later table without a cascade is noticed by the tests.
    this.removal = [
      'DELETE FROM poll_answers WHERE user_id = ?',
      'DELETE FROM quiz_answers WHERE user_id = ?',
      'DELETE FROM slide_requests WHERE user_id = ?',
      // The desk keeps the contribution under its edition, without the reader.
      'UPDATE contributions SET reader_id = NULL WHERE reader_id = ?',
      'DELETE FROM one_time_passwords WHERE user_id = ?',
      'DELETE FROM reader_tokens WHERE user_id = ?',
      'DELETE FROM users WHERE id = ?',
    ].map((sql) => db.prepare(sql));
    // A contribution's title is "<reader id>-<milliseconds>"; 0 is no reader's id.
    this.unlinkDocuments = db.prepare(`UPDATE documents SET title = '0' || substr(title, length(:prefix))
      WHERE substr(title, 1, length(:prefix)) = :prefix`);
  }

  /** Readers who signed up in each day (a start of day in ms, `dayMs` long) since `since`, of the given editions; days without one are left out. */
  signUpsPerDay(since: number, editions: string[], dayMs: number): { day: number; count: number }[] {
    return this.signUps.all({ day: dayMs, since, editions: JSON.stringify(editions) }) as { day: number; count: number }[];
  }

  /** Adds an account; null when the mobile number is already registered. */
  create(user: NewUser, now: number): UserRow | null {
    try {
      const { id } = this.insert.get({ ...user, now }) as { id: number };
      return this.findById(id) ?? null;
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  findByMobile(mobile: string): UserRow | undefined {
    return this.byMobile.get(mobile) as UserRow | undefined;
  }

  findById(id: number): UserRow | undefined {
    return this.byId.get(id) as UserRow | undefined;
  }

  /** The reader's edition code, if there is such a reader. */
  editionOf(id: number): string | undefined {
    return this.findById(id)?.edition;
  }

  exists(id: number): boolean {
    return this.idExists.get(id) !== undefined;
  }

  updateDeviceId(id: number, deviceId: string, now: number): void {
    this.setDevice.run(deviceId, now, id);
  }

  updatePasswordHash(id: number, passwordHash: string, now: number): void {
    this.setPassword.run(passwordHash, now, id);
  }

  /**
   * Deletes the reader and everything recorded of them, in one transaction. Their contributions
   * stay in the document store, no longer linked to them.
   */
  delete(id: number): void {
    transaction(this.db, () => {
      this.unlinkDocuments.run({ prefix: `${id}-` });
      for (const statement of this.removal) statement.run(id);
    });
  }
}
