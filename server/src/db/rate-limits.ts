import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { lockFor, type Store, type StoreKind } from './store.ts';

/** One limit on one key: at most `limit` requests in any `windowMs`. */
export interface LimitedKey {
  /** Names the limit among the others kept in the same table (per address, per number, …). */
  bucket: string;
  key: string;
  limit: number;
  windowMs: number;
}

/**
 * The rate limits, counted in the database so that every instance on it counts against the same
 * limit: one row per counted request, in a sliding window.
 */
export class RateLimitRepository {
  private readonly db: Kysely<Database>;
  private readonly kind: StoreKind;

  constructor(store: Store) {
    this.db = store.db;
    this.kind = store.kind;
  }

  /**
   * Counts one request against each of the limits, unless one of them is reached: then none is
   * counted. Answers 0 when counted, else the milliseconds until every limit would let it through.
   */
  take(limits: LimitedKey[], now: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // Instances counting the same keys take turns, so that neither sees the other's count stale.
      for (const limited of limits) await lockFor(this.kind, trx, `rate limit ${limited.bucket} ${limited.key}`);
      const wait = Math.max(0, ...(await Promise.all(limits.map((limited) => this.waitIn(trx, limited, now)))));
      if (wait > 0) return wait;
      await trx
        .insertInto('rate_limit_hits')
        .values(limits.map(({ bucket, key }) => ({ bucket, key, at: now })))
        .execute();
      return 0;
    });
  }

  /** The milliseconds until a request would be let through; counts nothing. */
  wait(limited: LimitedKey, now: number): Promise<number> {
    return this.waitIn(this.db, limited, now);
  }

  /** Forgets the requests counted at or before `before`. */
  async deleteBefore(before: number): Promise<void> {
    await this.db.deleteFrom('rate_limit_hits').where('at', '<=', before).execute();
  }

  private async waitIn(
    db: Kysely<Database> | Transaction<Database>,
    { bucket, key, limit, windowMs }: LimitedKey,
    now: number,
  ): Promise<number> {
    // The oldest request that keeps the key at its limit: once it leaves the window, one more may go.
    const rows = await db
      .selectFrom('rate_limit_hits')
      .select('at')
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .where('at', '>', now - windowMs)
      .orderBy('at', 'desc')
      .offset(limit - 1)
      .limit(1)
      .execute();
    const [oldest] = rows;
    return oldest === undefined ? 0 : oldest.at + windowMs - now;
  }
}
