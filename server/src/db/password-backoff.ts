import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** The wrong passwords in a row of each key (a number with the address it is tried from). */
export class PasswordBackoffRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  find(key: string): Promise<{ failures: number; last: number } | undefined> {
    return this.db.selectFrom('password_backoff').select(['failures', 'last']).where('key', '=', key).executeTakeFirst();
  }

  /**
   * Counts one more wrong try at `now`; a key whose last one is `forgetAfterMs` old starts again
   * at one. One statement, so that tries through two instances at once both count.
   */
  async countFailure(key: string, now: number, forgetAfterMs: number): Promise<void> {
    await this.db
      .insertInto('password_backoff')
      .values({ key, failures: 1, last: now })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          failures: sql<number>`CASE WHEN password_backoff.last <= ${now - forgetAfterMs} THEN 1 ELSE password_backoff.failures + 1 END`,
          last: now,
        }),
      )
      .execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('password_backoff').where('key', '=', key).execute();
  }

  /** Forgets the keys whose last wrong try was at or before `before`. */
  async deleteBefore(before: number): Promise<void> {
    await this.db.deleteFrom('password_backoff').where('last', '<=', before).execute();
  }
}
