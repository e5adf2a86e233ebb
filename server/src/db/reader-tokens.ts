import type { Kysely } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema.ts';
import { batchedRead, compiledRead, type MaybePromise } from './store.ts';

interface TokenRow {
  userId: number;
  lastUsedAt: number;
}

/** Reader tokens by the hash of the token. */
export class ReaderTokenRepository {
  private readonly db: Kysely<Database>;
  // PostgreSQL: every request with a token asks, so the tokens of one turn are looked up together.
  private readonly batchedFind: ((tokenHash: string) => Promise<(TokenRow & { ordinal: number }) | undefined>) | null;
  // SQLite: compiled once and read at once, past Kysely's queue.
  private readonly findNow: (tokenHash: string) => MaybePromise<TokenRow[]>;

  constructor(db: Kysely<Database>, pool: pg.Pool | null = null) {
    this.db = db;
    this.findNow = compiledRead(db, 1, (tokenHash: string) =>
      db.selectFrom('reader_tokens').select(['user_id as userId', 'last_used_at as lastUsedAt']).where('token_hash', '=', tokenHash),
    );
    this.batchedFind = pool
      ? batchedRead(
          pool,
          'reader-tokens-find',
          'SELECT k.ordinal, t.user_id AS "userId", t.last_used_at AS "lastUsedAt" FROM unnest($1::text[]) WITH ORDINALITY AS k(token_hash, ordinal) JOIN reader_tokens t ON t.token_hash = k.token_hash',
        )
      : null;
  }

  async add(tokenHash: string, userId: number, now: number): Promise<void> {
    await this.db
      .insertInto('reader_tokens')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
      .execute();
  }

  async find(tokenHash: string): Promise<TokenRow | undefined> {
    if (this.batchedFind) {
      const row = await this.batchedFind(tokenHash);
      return row && { userId: row.userId, lastUsedAt: row.lastUsedAt };
    }
    const rows = await this.findNow(tokenHash);
    return rows[0];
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
