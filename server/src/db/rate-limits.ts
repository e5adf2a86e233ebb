import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { lockFor, type Store, type StoreKind } from './store.ts';

/**
 * The credential rate limits, counted in the database so that every instance on it counts
 * against the same limit: one row per counted request, in a sliding window.
 */
export class RateLimitRepository {
  private readonly db: Kysely<Database>;
  private readonly kind: StoreKind;

  constructor(store: Store) {
    this.db = store.db;
    this.kind = store.kind;
  }

  /**
   * Counts one request for the key unless `limit` requests were counted since `now - windowMs`.
   * Answers 0 when counted, else the milliseconds until the oldest counted one leaves the window.
   */
  take(bucket: string, key: string, limit: number, windowMs: number, now: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // Two instances counting the same key take turns, so that neither sees the other's count stale.
      await lockFor(this.kind, trx, `rate limit ${bucket} ${key}`);
      const since = now - windowMs;
      const { count, oldest } = await trx
        .selectFrom('rate_limit_hits')
        .select([sql<number>`COUNT(*)`.as('count'), sql<number | null>`MIN(at)`.as('oldest')])
        .where('bucket', '=', bucket)
        .where('key', '=', key)
        .where('at', '>', since)
        .executeTakeFirstOrThrow();
      if (count >= limit) return oldest! + windowMs - now;
      await trx.insertInto('rate_limit_hits').values({ bucket, key, at: now }).execute();
      return 0;
    });
  }

  /** Forgets the requests counted at or before `before`. */
  async deleteBefore(before: number): Promise<void> {
    await this.db.deleteFrom('rate_limit_hits').where('at', '<=', before).execute();
  }
}
