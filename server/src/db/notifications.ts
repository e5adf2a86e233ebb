import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export type NotificationType = 'poll' | 'plain';

export interface Notification {
  id: number;
  /** null: addressed to every edition. */
  edition: string | null;
  title: string;
  body: string;
  type: NotificationType;
  createdBy: number | null;
  createdAt: number;
}

/** Notifications the newsroom writes for an edition or for all. */
export class NotificationRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  async create(
    edition: string | null,
    title: string,
    body: string,
    type: NotificationType,
    staffId: number,
    now: number,
  ): Promise<Notification> {
    const { id } = await this.db
      .insertInto('notifications')
      .values({ edition, title, body, type, created_by: staffId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await this.find(id))!;
  }

  find(id: number): Promise<Notification | undefined> {
    return this.notifications().where('id', '=', id).executeTakeFirst();
  }

  list(limit: number): Promise<Notification[]> {
    return this.notifications().orderBy('id', 'desc').limit(limit).execute();
  }

  /** What readers of the edition see: its own and those for every edition, newest first. */
  latestFor(edition: string, limit: number): Promise<Notification[]> {
    return this.notifications()
      .where((eb) => eb.or([eb('edition', '=', edition), eb('edition', 'is', null)]))
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  private notifications() {
    return this.db
      .selectFrom('notifications')
      .select(['id', 'edition', 'title', 'body', 'type', 'created_by as createdBy', 'created_at as createdAt']);
  }
}
