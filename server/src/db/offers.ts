/*
 * Reads the offers of one edition that have no end or end strictly after the caller's time, so one
 * whose validUntil equals now is already left out. Ids order the result, and no match gives an
 * empty array.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface Offer {
  offerId: number;
  title: string;
  description: string;
  validUntil: number | null;
}

/** Readers' offers of each edition. */
export class OfferRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  /** The offers still valid at `now`. */
  currentFor(edition: string, now: number): Promise<Offer[]> {
    return this.db
      .selectFrom('offers')
      .select(['id as offerId', 'title', 'description', 'valid_until as validUntil'])
      .where('edition', '=', edition)
      .where((eb) => eb.or([eb('valid_until', 'is', null), eb('valid_until', '>', now)]))
      .orderBy('id')
      .execute();
  }
}
