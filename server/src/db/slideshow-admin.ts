/*
 * Lets staff build a slideshow as a draft, arrange its slides and publish it. Reads of shows start
 * from `shows` and go through `withSlides`, so that each `Slideshow` comes back with its slides
 * and their request counts. Changes go straight to the tables and do not update a `Slideshow` the
 * caller already holds; it must be read again.
 */
import { sql, type Kysely } from 'kysely';
import { readBack } from './read-back.ts';
import type { Database } from './schema.ts';

export interface SlideListing {
  id: number;
  imageFile: string;
  caption: string;
  position: number;
  /** How many "পড়তে চাই" requests readers sent for it. */
  requests: number;
}

export interface Slideshow {
  id: number;
  edition: string;
  day: string;
  publishedAt: number | null;
  slides: SlideListing[];
}

interface ShowRow {
  id: number;
  edition: string;
  day: string;
  publishedAt: number | null;
}

/** The newsroom's side of the slideshows: one per edition and day, its slides in order, published or a draft. */
export class SlideshowAdmin {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  /** The edition's shows, the latest day first. */
  async list(edition: string, limit: number): Promise<Slideshow[]> {
    const rows = await this.shows().where('edition', '=', edition).orderBy('day', 'desc').limit(limit).execute();
    // One more query per show, run side by side: 10 shows take 11 queries, so `limit` also bounds
    // the load. `Promise.all` keeps the order of the days.
    return Promise.all(rows.map((row) => this.withSlides(row)));
  }

  async find(id: number): Promise<Slideshow | undefined> {
    const row = await this.shows().where('id', '=', id).executeTakeFirst();
    return row ? this.withSlides(row) : undefined;
  }

  async findByDay(edition: string, day: string): Promise<Slideshow | undefined> {
    const row = await this.shows().where('edition', '=', edition).where('day', '=', day).executeTakeFirst();
    return row ? this.withSlides(row) : undefined;
  }

  async create(edition: string, day: string, staffId: number, now: number): Promise<Slideshow> {
    const { id } = await this.db
      .insertInto('slideshows')
      .values({ edition, day, created_by: staffId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Read back through `find` so that the caller gets the same shape as from any other read,
    // slides included.
    return readBack(await this.find(id), 'the slideshow');
  }

  async addSlide(show: Slideshow, imageFile: string, caption: string, now: number): Promise<number> {
    // Not awaited here: it becomes a subquery of the insert below. An empty show gives 0 + 1 = 1,
    // and positions 1, 2 and 4 give 5, where counting the rows would give 4 again.
    const next = this.db
      .selectFrom('slides')
      .select(sql<number>`COALESCE(MAX(position), 0) + 1`.as('next'))
      .where('slideshow_id', '=', show.id);
    const { id } = await this.db
      .insertInto('slides')
      .values({ edition: show.edition, slideshow_id: show.id, image_file: imageFile, caption, position: next, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** Puts the show's slides in the given order with their captions; the list names each of its slides once. */
  async arrange(showId: number, slides: readonly { id: number; caption: string }[]): Promise<void> {
    // One transaction, so that a failure halfway leaves the old order and captions rather than a
    // mix.
    await this.db.transaction().execute(async (trx) => {
      for (const [index, slide] of slides.entries()) {
        // Ids 7 and 3, in that order, get positions 1 and 2. An id from another show matches no
        // row and is skipped without an error; a slide left out keeps its old position and may tie
        // with a listed one.
        await trx
          .updateTable('slides')
          .set({ position: index + 1, caption: slide.caption })
          .where('id', '=', slide.id)
          .where('slideshow_id', '=', showId)
          .execute();
      }
    });
  }

  /**
   * False when the show has no such slide. The others are not renumbered: taking 2 from 1, 2, 3
   * leaves 1 and 3, and the next slide added gets 4.
   */
  async removeSlide(showId: number, slideId: number): Promise<boolean> {
    const { numDeletedRows } = await this.db
      .deleteFrom('slides')
      .where('id', '=', slideId)
      .where('slideshow_id', '=', showId)
      .executeTakeFirst();
    return numDeletedRows > 0n;
  }

  /** Publishes the show (now) or takes it back to a draft (null). */
  async setPublished(showId: number, at: number | null): Promise<void> {
    await this.db.updateTable('slideshows').set({ published_at: at }).where('id', '=', showId).execute();
  }

  private shows() {
    return this.db.selectFrom('slideshows').select(['id', 'edition', 'day', 'published_at as publishedAt']);
  }

  private async withSlides(row: ShowRow): Promise<Slideshow> {
    // Sorted by position and then id, as in the readers' listing, so staff see ties in the same
    // order. The count is a subquery per slide, which keeps slides without requests in the list.
    const slides = await this.db
      .selectFrom('slides')
      .select((eb) => [
        'id',
        'image_file as imageFile',
        'caption',
        'position',
        eb
          .selectFrom('slide_requests')
          .select(eb.fn.countAll<number>().as('count'))
          .whereRef('slide_requests.slide_id', '=', 'slides.id')
          .as('requests'),
      ])
      .where('slideshow_id', '=', row.id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    // Kysely types a subquery column as nullable, hence the fallback to 0.
    return { ...row, slides: slides.map((slide) => ({ ...slide, requests: slide.requests ?? 0 })) };
  }
}
