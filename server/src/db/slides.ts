import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface Slide {
  id: number;
  edition: string;
  imageFile: string;
}

/** The editions' daily slideshows and the readers' requests for a slide's item. */
export class SlideRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  listFor(edition: string): Promise<Slide[]> {
    return this.slides().where('edition', '=', edition).orderBy('position').orderBy('id').execute();
  }

  find(id: number): Promise<Slide | undefined> {
    return this.slides().where('id', '=', id).executeTakeFirst();
  }

  /** Records that the reader asked for the item on the slide; every request counts. */
  async recordRequest(userId: number, slideId: number, now: number): Promise<void> {
    await this.db.insertInto('slide_requests').values({ user_id: userId, slide_id: slideId, requested_at: now }).execute();
  }

  private slides() {
    return this.db.selectFrom('slides').select(['id', 'edition', 'image_file as imageFile']);
  }
}
