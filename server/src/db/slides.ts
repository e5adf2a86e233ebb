import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface Slide {
  id: number;
  edition: string;
  imageFile: string;
  /** The desk's words for the slide; '' for none. */
  caption: string;
}

/** The editions' daily slideshows and the readers' requests for a slide's item. */
export class SlideRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  /** The slides readers of the edition see on `day` (YYYY-MM-DD), in order: the published show of the day, or else the last one published for a day before it. */
  listFor(edition: string, day: string): Promise<Slide[]> {
    const show = this.db
      .selectFrom('slideshows')
      .select('id')
      .where('edition', '=', edition)
      .where('published_at', 'is not', null)
      .where('day', '<=', day)
      .orderBy('day', 'desc')
      .limit(1);
    return this.slides().where('slideshow_id', '=', show).orderBy('position').orderBy('id').execute();
  }

  find(id: number): Promise<Slide | undefined> {
    return this.slides().where('id', '=', id).executeTakeFirst();
  }

  /** Records that the reader asked for the item on the slide; every request counts. */
  async recordRequest(userId: number, slideId: number, now: number): Promise<void> {
    await this.db.insertInto('slide_requests').values({ user_id: userId, slide_id: slideId, requested_at: now }).execute();
  }

  private slides() {
    return this.db.selectFrom('slides').select(['id', 'edition', 'image_file as imageFile', 'caption']);
  }
}

/** The calendar day (YYYY-MM-DD) of a moment in the given time zone. */
export function dayOf(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms);
}

/** The first moment of a calendar day (YYYY-MM-DD) in the given time zone, in milliseconds. */
export function startOfDay(day: string, timeZone: string): number {
  const utcMidnight = Date.parse(`${day}T00:00:00Z`);
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(utcMidnight)
      .map((part) => [part.type, part.value]),
  );
  const wallClock = Date.parse(
    `${parts['year']}-${parts['month']}-${parts['day']}T${parts['hour']}:${parts['minute']}:${parts['second']}Z`,
  );
  return utcMidnight - (wallClock - utcMidnight);
}
