import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** Reader tokens by the hash of the token. */
export class ReaderTokenRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  async add(tokenHash: string, userId: number, now: number): Promise<void> {
    await this.db
      .insertInto('reader_tokens')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
      .execute();
  }

  find(tokenHash: string): Promise<{ userId: number; lastUsedAt: number } | undefined> {
    return this.db
      .selectFrom('reader_tokens')
      .select(['user_id as userId', 'last_used_at as lastUsedAt'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  async markUsed(tokenHash: string, now: number): Promise<void> {
    await this.db.updateTable('reader_tokens').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  }

  async delete(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('reader_tokens').where('token_hash', '=', tokenHash).execute();
  }

  /** Deletes every token of the reader. */
  async deleteForUser(userId: number): Promise<void> {
    await this.db.deleteFrom('reader_tokens').where('user_id', '=', userId).execute();
  }

  /** Deletes the tokens last used at or before `cutoff`; answers how many. */
  async deleteUnusedSince(cutoff: number): Promise<number> {
    const { numDeletedRows } = await this.db.deleteFrom('reader_tokens').where('last_used_at', '<=', cutoff).executeTakeFirst();
    return Number(numDeletedRows);
  }
}
