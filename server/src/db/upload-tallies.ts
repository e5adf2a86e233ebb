import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { lockFor, type Store, type StoreKind } from './store.ts';

/** What one scope (a reader, an address, all uploads) may send in one window. */
export interface UploadAllowance {
  windowMs: number;
  count: number;
  bytes: number;
}

/** Who an upload is counted against, and how much each of them may send. */
export interface UploadScopes {
  readerId: number | null;
  address: string;
  perReader: UploadAllowance[];
  perAddress: UploadAllowance[];
  total: UploadAllowance[];
}

type Scope = { column: 'reader_id'; value: number } | { column: 'address'; value: string } | null;

// Uploads are let through one at a time (on every instance), so that a burst cannot all pass one stale count.
const LOCK = 'upload budgets';

/** The uploads let through in the last day, counted against the upload budgets in the database every instance shares. */
export class UploadTallyRepository {
  private readonly db: Kysely<Database>;
  private readonly kind: StoreKind;
  private readonly store: Store;

  constructor(store: Store) {
    this.db = store.db;
    this.kind = store.kind;
    this.store = store;
  }

  /**
   * Counts an upload of `bytes` unless it would pass an allowance of its reader, its address or of
   * all uploads: answers its tally's id, or the milliseconds until the fullest allowance has room.
   */
  take(scopes: UploadScopes, bytes: number, now: number): Promise<{ id: number } | { waitMs: number }> {
    // Not waited for on the disk: an upload answered 200 syncs its entry's commit, and this one
    // with it; a refused one takes its tally back.
    return this.store.unsyncedTransaction(async (trx) => {
      await lockFor(this.kind, trx, LOCK);
      const checks: [Scope, UploadAllowance[]][] = [
        [{ column: 'address', value: scopes.address }, scopes.perAddress],
        [null, scopes.total],
      ];
      // An upload without a reader token (allowed only in the optional mode) has no reader to count against.
      if (scopes.readerId !== null) checks.unshift([{ column: 'reader_id', value: scopes.readerId }, scopes.perReader]);
      let waitMs = 0;
      for (const [scope, allowances] of checks) {
        for (const allowance of allowances) waitMs = Math.max(waitMs, await this.waitIn(trx, scope, allowance, bytes, now));
      }
      if (waitMs > 0) return { waitMs };
      const { id } = await trx
        .insertInto('upload_tallies')
        .values({ reader_id: scopes.readerId, address: scopes.address, bytes, at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id };
    });
  }

  /** Takes back a tally: the upload was refused after all, and stored nothing. */
  async release(id: number): Promise<void> {
    await this.db.deleteFrom('upload_tallies').where('id', '=', id).execute();
  }

  /** Forgets the tallies at or before `before`. */
  async deleteBefore(before: number): Promise<void> {
    await this.db.deleteFrom('upload_tallies').where('at', '<=', before).execute();
  }

  /**
   * 0 when one more upload of `bytes` fits the allowance; else how long until it would, as far as
   * the uploads now in the window tell (each leaves it `windowMs` after it came).
   */
  private async waitIn(trx: Transaction<Database>, scope: Scope, allowance: UploadAllowance, bytes: number, now: number): Promise<number> {
    let query = trx.selectFrom('upload_tallies').where('at', '>', now - allowance.windowMs);
    if (scope?.column === 'reader_id') query = query.where('reader_id', '=', scope.value);
    if (scope?.column === 'address') query = query.where('address', '=', scope.value);
    // PostgreSQL sums int8 as numeric, which arrives as a string.
    const totals = await query
      .select([sql<number>`COUNT(*)`.as('count'), sql<number | string>`COALESCE(SUM(bytes), 0)`.as('sent')])
      .executeTakeFirstOrThrow();
    let count = totals.count;
    let sent = Number(totals.sent);
    if (count + 1 <= allowance.count && sent + bytes <= allowance.bytes) return 0;
    // Refused: the oldest leave the window first, and the wait ends when enough of them have.
    const inWindow = await query.select(['bytes', 'at']).orderBy('at').orderBy('id').execute();
    for (const tally of inWindow) {
      count -= 1;
      sent -= tally.bytes;
      if (count + 1 <= allowance.count && sent + bytes <= allowance.bytes) return Math.max(1, tally.at + allowance.windowMs - now);
    }
    // Larger than the whole allowance: never; a window's length is the honest answer to give.
    return allowance.windowMs;
  }
}
