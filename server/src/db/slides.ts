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
    this.ofEdition = db.prepare('SELECT id, edition, image_file AS imageFile FROM slides WHERE edition = ? ORDER BY position, id');
    this.byId = db.prepare('SELECT id, edition, image_file AS imageFile FROM slides WHERE id = ?');
    this.insertRequest = db.prepare('INSERT INTO slide_requests (user_id, slide_id, requested_at) VALUES (?, ?, ?)');
  }

  listFor(edition: string): Slide[] {
    return this.ofEdition.all(edition) as unknown as Slide[];
  }

  find(id: number): Slide | undefined {
    return this.byId.get(id) as Slide | undefined;
  }

  /** Records that the reader asked for the item on the slide; every request counts. */
  recordRequest(userId: number, slideId: number, now: number): void {
    this.insertRequest.run(userId, slideId, now);
  }
}
