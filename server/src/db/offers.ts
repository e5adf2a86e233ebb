import type { DatabaseSync, StatementSync } from 'node:sqlite';

export interface Offer {
  offerId: number;
  title: string;
  description: string;
  validUntil: number | null;
}

/** Readers' offers of each edition. */
export class OfferRepository {
  private readonly current: StatementSync;

  constructor(db: DatabaseSync) {
    this.current = db.prepare(`SELECT id AS offerId, title, description, valid_until AS validUntil FROM offers
      WHERE edition = ? AND (valid_until IS NULL OR valid_until > ?) ORDER BY id`);
  }

  /** The offers still valid at `now`. */
  currentFor(edition: string, now: number): Offer[] {
    return this.current.all(edition, now) as unknown as Offer[];
  }
}
