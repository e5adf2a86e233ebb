import type { DatabaseSync, StatementSync } from 'node:sqlite';

export interface Slide {
  id: number;
  edition: string;
  imageFile: string;
}

/** The editions' daily slideshows and the readers' requests for a slide's item. */
export class SlideRepository {
  private readonly ofEdition: StatementSync;
  private readonly byId: StatementSync;
  private readonly insertRequest: StatementSync;

  constructor(db: DatabaseSync) {
    // The published show of the day, or else the last one published for a day before it.
    this.ofEdition = db.prepare(`SELECT id, edition, image_file AS imageFile FROM slides
      WHERE slideshow_id = (SELECT id FROM slideshows WHERE edition = ? AND published_at IS NOT NULL AND day <= ? ORDER BY day DESC LIMIT 1)
      ORDER BY position, id`);
    this.byId = db.prepare('SELECT id, edition, image_file AS imageFile FROM slides WHERE id = ?');
    this.insertRequest = db.prepare('INSERT INTO slide_requests (user_id, slide_id, requested_at) VALUES (?, ?, ?)');
  }

  /** The slides readers of the edition see on `day` (YYYY-MM-DD), in order. */
  listFor(edition: string, day: string): Slide[] {
    return this.ofEdition.all(edition, day) as unknown as Slide[];
  }

  find(id: number): Slide | undefined {
    return this.byId.get(id) as Slide | undefined;
  }

  /** Records that the reader asked for the item on the slide; every request counts. */
  recordRequest(userId: number, slideId: number, now: number): void {
    this.insertRequest.run(userId, slideId, now);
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
