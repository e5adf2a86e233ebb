import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { transaction } from './database.ts';

export interface SlideListing {
  id: number;
  imageFile: string;
  caption: string;
  position: number;
  /** How many "পড়তে চাই" requests readers sent for it. */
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

const SHOW_COLUMNS = 'id, edition, day, published_at AS publishedAt';

/** The newsroom's side of the slideshows: one per edition and day, its slides in order, published or a draft. */
export class SlideshowAdmin {
  private readonly db: DatabaseSync;
  private readonly ofEdition: StatementSync;
  private readonly byId: StatementSync;
  private readonly byDay: StatementSync;
  private readonly insert: StatementSync;
  private readonly slidesOf: StatementSync;
  private readonly insertSlide: StatementSync;
  private readonly placeSlide: StatementSync;
  private readonly deleteSlide: StatementSync;
  private readonly publishShow: StatementSync;

  constructor(db: DatabaseSync) {
    this.db = db;
    this.ofEdition = db.prepare(`SELECT ${SHOW_COLUMNS} FROM slideshows WHERE edition = ? ORDER BY day DESC LIMIT ?`);
    this.byId = db.prepare(`SELECT ${SHOW_COLUMNS} FROM slideshows WHERE id = ?`);
    this.byDay = db.prepare(`SELECT ${SHOW_COLUMNS} FROM slideshows WHERE edition = ? AND day = ?`);
    this.insert = db.prepare('INSERT INTO slideshows (edition, day, created_by, created_at) VALUES (?, ?, ?, ?) RETURNING id');
    this.slidesOf = db.prepare(`SELECT id, image_file AS imageFile, caption, position,
        (SELECT COUNT(*) FROM slide_requests WHERE slide_id = slides.id) AS requests
      FROM slides WHERE slideshow_id = ? ORDER BY position, id`);
    this.insertSlide = db.prepare(`INSERT INTO slides (edition, slideshow_id, image_file, caption, position, created_at)
      VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM slides WHERE slideshow_id = ?), ?) RETURNING id`);
    this.placeSlide = db.prepare('UPDATE slides SET position = ?, caption = ? WHERE id = ? AND slideshow_id = ?');
    this.deleteSlide = db.prepare('DELETE FROM slides WHERE id = ? AND slideshow_id = ?');
    this.publishShow = db.prepare('UPDATE slideshows SET published_at = ? WHERE id = ?');
  }

  /** The edition's shows, the latest day first. */
  list(edition: string, limit: number): Slideshow[] {
    return (this.ofEdition.all(edition, limit) as unknown as ShowRow[]).map((row) => this.withSlides(row));
  }

  find(id: number): Slideshow | undefined {
    const row = this.byId.get(id) as ShowRow | undefined;
    return row ? this.withSlides(row) : undefined;
  }

  findByDay(edition: string, day: string): Slideshow | undefined {
    const row = this.byDay.get(edition, day) as ShowRow | undefined;
    return row ? this.withSlides(row) : undefined;
  }

  create(edition: string, day: string, staffId: number, now: number): Slideshow {
    const { id } = this.insert.get(edition, day, staffId, now) as { id: number };
    return this.find(id)!;
  }

  addSlide(show: Slideshow, imageFile: string, caption: string, now: number): number {
    return (this.insertSlide.get(show.edition, show.id, imageFile, caption, show.id, now) as { id: number }).id;
  }

  /** Puts the show's slides in the given order with their captions; the list names each of its slides once. */
  arrange(showId: number, slides: readonly { id: number; caption: string }[]): void {
    transaction(this.db, () => {
      slides.forEach((slide, index) => this.placeSlide.run(index + 1, slide.caption, slide.id, showId));
    });
  }

  removeSlide(showId: number, slideId: number): boolean {
    return this.deleteSlide.run(slideId, showId).changes > 0;
  }

  /** Publishes the show (now) or takes it back to a draft (null). */
  setPublished(showId: number, at: number | null): void {
    this.publishShow.run(at, showId);
  }

  private withSlides(row: ShowRow): Slideshow {
    return { ...row, slides: this.slidesOf.all(row.id) as unknown as SlideListing[] };
  }
}
