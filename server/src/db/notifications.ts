import type { Kysely } from 'kysely';
import { readBack } from './read-back.ts';
import type { Database } from './schema.ts';

export type NotificationType = 'poll' | 'plain';
/** The app's Android channels: breaking news rings at high importance and passes quiet hours. */
export type NotificationChannel = 'breaking' | 'updates';
/** scheduled: waits for its time; published: in readers' inboxes; cancelled: never sent. */
export type NotificationState = 'scheduled' | 'published' | 'cancelled';

export interface Notification {
  id: number;
  /** null: addressed to every edition. */
  edition: string | null;
  /** A reader it is addressed to alone; null: every reader of its edition. */
  userId: number | null;
  title: string;
  body: string;
  type: NotificationType;
  /** The app's screen it opens (its segment), or null. */
  target: string | null;
  /** The address it opens, or null. */
  link: string | null;
  /** Its picture's file among the pictures the console uploads, or null. */
  imageFile: string | null;
  channel: NotificationChannel;
  state: NotificationState;
  /** When a planned push goes out. */
  sendAt: number | null;
  /** When it reached readers' inboxes; null while scheduled or once cancelled. */
  publishedAt: number | null;
  createdBy: number | null;
  createdAt: number;
}

/** What the newsroom writes into a notification. */
export interface NotificationContent {
  edition: string | null;
  userId?: number | null;
  title: string;
  body: string;
  type: NotificationType;
  target?: string | null;
  link?: string | null;
  imageFile?: string | null;
  channel?: NotificationChannel;
}

/** Notifications the newsroom writes for an edition, for all, or for one reader. */
export class NotificationRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  /** Writes a notification: published at once, or scheduled when `sendAt` is given. */
  async create(content: NotificationContent, staffId: number | null, now: number, sendAt: number | null = null): Promise<Notification> {
    const { id } = await this.db
      .insertInto('notifications')
      .values({
        ...columnsOf(content),
        created_by: staffId,
        created_at: now,
        state: sendAt === null ? 'published' : 'scheduled',
        send_at: sendAt,
        published_at: sendAt === null ? now : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return readBack(await this.find(id), 'the notification');
  }

  /** Rewrites a scheduled notification; false when it is no longer scheduled. */
  async updateScheduled(id: number, content: NotificationContent, sendAt: number): Promise<boolean> {
    const { numUpdatedRows } = await this.db
      .updateTable('notifications')
      .set({ ...columnsOf(content), send_at: sendAt })
      .where('id', '=', id)
      .where('state', '=', 'scheduled')
      .executeTakeFirst();
    return numUpdatedRows === 1n;
  }

  /** Cancels a scheduled notification; false when it is no longer scheduled. */
  async cancel(id: number): Promise<boolean> {
    const { numUpdatedRows } = await this.db
      .updateTable('notifications')
      .set({ state: 'cancelled' })
      .where('id', '=', id)
      .where('state', '=', 'scheduled')
      .executeTakeFirst();
    return numUpdatedRows === 1n;
  }

  /** Moves a scheduled notification's time on (quiet hours hold it); nothing for one no longer scheduled. */
  async postpone(id: number, sendAt: number): Promise<void> {
    await this.db.updateTable('notifications').set({ send_at: sendAt }).where('id', '=', id).where('state', '=', 'scheduled').execute();
  }

  /** The scheduled notifications whose time has come, oldest first. */
  async due(now: number, limit: number): Promise<Notification[]> {
    return this.notifications()
      .where('state', '=', 'scheduled')
      .where('send_at', '<=', now)
      .orderBy('send_at')
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /**
   * Publishes a scheduled notification; true for the one caller that moved it (one statement, so
   * two instances, or a run after a restart, cannot both send it).
   */
  async claim(id: number, now: number): Promise<boolean> {
    const { numUpdatedRows } = await this.db
      .updateTable('notifications')
      .set({ state: 'published', published_at: now })
      .where('id', '=', id)
      .where('state', '=', 'scheduled')
      .executeTakeFirst();
    return numUpdatedRows === 1n;
  }

  find(id: number): Promise<Notification | undefined> {
    return this.notifications().where('id', '=', id).executeTakeFirst();
  }

  list(limit: number): Promise<Notification[]> {
    return this.notifications().orderBy('id', 'desc').limit(limit).execute();
  }

  /**
   * A reader's inbox, newest first: the published notifications of the edition and of every
   * edition, and, when `readerId` is given, those addressed to that reader. `before` pages on
   * from an entry of an earlier page.
   */
  async inboxFor(edition: string, readerId: number | null, limit: number, before?: Notification): Promise<Notification[]> {
    let query = this.notifications()
      .where('state', '=', 'published')
      .where((eb) => eb.or([eb('edition', '=', edition), eb('edition', 'is', null)]))
      .where((eb) => (readerId === null ? eb('user_id', 'is', null) : eb.or([eb('user_id', 'is', null), eb('user_id', '=', readerId)])));
    if (before) {
      const at = before.publishedAt ?? before.createdAt;
      query = query.where((eb) => eb.or([eb('published_at', '<', at), eb.and([eb('published_at', '=', at), eb('id', '<', before.id)])]));
    }
    return query.orderBy('published_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  }

  private notifications() {
    return this.db
      .selectFrom('notifications')
      .select([
        'id',
        'edition',
        'user_id as userId',
        'title',
        'body',
        'type',
        'target',
        'link',
        'image_file as imageFile',
        'channel',
        'state',
        'send_at as sendAt',
        'published_at as publishedAt',
        'created_by as createdBy',
        'created_at as createdAt',
      ]);
  }
}

function columnsOf(content: NotificationContent) {
  return {
    edition: content.edition,
    user_id: content.userId ?? null,
    title: content.title,
    body: content.body,
    type: content.type,
    target: content.target ?? null,
    link: content.link ?? null,
    image_file: content.imageFile ?? null,
    channel: content.channel ?? 'updates',
  };
}
