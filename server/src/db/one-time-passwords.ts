import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface OneTimePasswordRow {
  id: number;
  user_id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

/** The one live one-time password of each reader, if any. */
export class OneTimePasswordRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  /** Stores a new code for the reader, replacing (and so voiding) any earlier one. */
  async replace(userId: number, codeHash: string, expiresAt: number, now: number): Promise<void> {
    // Delete and insert rather than update: the new code gets a new row id, so a verification
    // still running against the old code can neither count against nor consume the new one.
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('one_time_passwords').where('user_id', '=', userId).execute();
      await trx
        .insertInto('one_time_passwords')
        .values({ user_id: userId, code_hash: codeHash, expires_at: expiresAt, attempts: 0, created_at: now })
        .execute();
    });
  }

  findByUser(userId: number): Promise<OneTimePasswordRow | undefined> {
    return this.db
      .selectFrom('one_time_passwords')
      .select(['id', 'user_id', 'code_hash', 'expires_at', 'attempts'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /** Counts one wrong try; the number of tries so far, or null when the code is gone meanwhile. */
  async countWrongAttempt(id: number): Promise<number | null> {
    const row = await this.db
      .updateTable('one_time_passwords')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .returning('attempts')
      .executeTakeFirst();
    return row ? row.attempts : null;
  }

  /** Removes the code; true only for the one caller that removed it. */
  async consume(id: number): Promise<boolean> {
    const { numDeletedRows } = await this.db.deleteFrom('one_time_passwords').where('id', '=', id).executeTakeFirst();
    return numDeletedRows === 1n;
  }

  async deleteForUser(userId: number): Promise<void> {
    await this.db.deleteFrom('one_time_passwords').where('user_id', '=', userId).execute();
  }

  /** Removes the codes that expired before `now`. */
  async deleteExpired(now: number): Promise<void> {
    await this.db.deleteFrom('one_time_passwords').where('expires_at', '<', now).execute();
  }
}
