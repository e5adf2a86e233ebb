/*
 * Keeps one row for each push message to a topic and moves it from 'sending' to 'sent' or
 * 'failed'. A send starts in `create`; `recordWeb` and `recordFcm` then store the channels'
 * outcomes, but only the latter settles the status. `beginRetry` reopens a failed row, which then
 * waits for another `recordFcm`. Reads share one joined query and one row mapper, so they return
 * the same shape.
 */
import { sql, type Kysely } from 'kysely';
import { readBack } from './read-back.ts';
import type { Database } from './schema.ts';

export type FcmState = 'off' | 'sent' | 'failed';

/** One message to one topic on both channels, and what each answered. */
export interface PushSend {
  id: number;
  notificationId: number | null;
  topic: string;
  title: string;
  body: string;
  data: Record<string, string>;
  sentBy: number | null;
  sentByName: string | null;
  createdAt: number;
  status: 'sending' | 'sent' | 'failed';
  /**
   * Null until `recordWeb` runs; 0 is a recorded result.
   */
  webDelivered: number | null;
  fcmState: FcmState | null;
  fcmMessageId: string | null;
  fcmError: string | null;
  attempts: number;
  /**
   * Survives `beginRetry`, so a send under way again still carries the time its last attempt
   * ended.
   */
  finishedAt: number | null;
}

/** The history of push sends. */
export class PushSendRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  /**
   * `attempts` is left to the column's default. The row is read back through the join, which
   * supplies the sender's name.
   */
  async create(
    notificationId: number | null,
    topic: string,
    message: { title: string; body: string; data: Record<string, string> },
    staffId: number | null,
    now: number,
  ): Promise<PushSend> {
    const { id } = await this.db
      .insertInto('push_sends')
      .values({
        notification_id: notificationId,
        topic,
        title: message.title,
        body: message.body,
        data_json: JSON.stringify(message.data),
        sent_by: staffId,
        created_at: now,
        status: 'sending',
        web_delivered: null,
        fcm_state: null,
        fcm_message_id: null,
        fcm_error: null,
        finished_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return readBack(await this.find(id), 'the push send');
  }

  async find(id: number): Promise<PushSend | undefined> {
    const row = await this.sends().where('push_sends.id', '=', id).executeTakeFirst();
    return row && toSend(row);
  }

  async list(limit: number): Promise<PushSend[]> {
    return (await this.sends().orderBy('push_sends.id', 'desc').limit(limit).execute()).map(toSend);
  }

  /** The sends still under way that were made before `before`, oldest first. */
  async unfinished(before: number): Promise<PushSend[]> {
    // A retry keeps `created_at`: a send made at 1000 and retried at 9000 is returned for `before`
    // = 5000, however recently the retry began.
    const rows = await this.sends()
      .where('push_sends.status', '=', 'sending')
      .where('push_sends.created_at', '<', before)
      .orderBy('push_sends.id')
      .execute();
    return rows.map(toSend);
  }

  async recordWeb(id: number, delivered: number): Promise<void> {
    await this.db.updateTable('push_sends').set({ web_delivered: delivered }).where('id', '=', id).execute();
  }

  /**
   * 'off' settles the send as 'sent', just as 'sent' does; only 'failed' leaves it open to
   * `beginRetry`. The database does the increment, so no count read earlier can overwrite a newer
   * one.
   */
  async recordFcm(id: number, state: FcmState, messageId: string | null, error: string | null, now: number): Promise<void> {
    await this.db
      .updateTable('push_sends')
      .set({
        fcm_state: state,
        fcm_message_id: messageId,
        fcm_error: error,
        attempts: sql<number>`attempts + 1`,
        status: state === 'failed' ? 'failed' : 'sent',
        finished_at: now,
      })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Marks a failed send as sending again; false when it is not a failed one (a retry already under
   * way, here or on another instance: the one statement lets only one of them through).
   */
  async beginRetry(id: number): Promise<boolean> {
    // The status test and the change are one statement: a second caller finds 'sending', matches
    // no row and gets false.
    const { numUpdatedRows } = await this.db
      .updateTable('push_sends')
      .set({ status: 'sending', fcm_error: null })
      .where('id', '=', id)
      .where('status', '=', 'failed')
      .executeTakeFirst();
    // Kysely reports the count as a bigint, hence `1n`; a strict comparison with `1` would never
    // hold.
    return numUpdatedRows === 1n;
  }

  /**
   * The left join keeps sends with no matching staff row, giving them a null name; an inner join
   * would drop them.
   */
  private sends() {
    return this.db
      .selectFrom('push_sends')
      .leftJoin('staff', 'staff.id', 'push_sends.sent_by')
      .selectAll('push_sends')
      .select('staff.name as sent_by_name');
  }
}

/**
 * Reverses the `JSON.stringify` in `create`; text that doesn't parse throws, failing the whole
 * list being read.
 */
function toSend(
  row: Omit<Database['push_sends'], 'id' | 'attempts'> & { id: number; attempts: number; sent_by_name: string | null },
): PushSend {
  return {
    id: row.id,
    notificationId: row.notification_id,
    topic: row.topic,
    title: row.title,
    body: row.body,
    data: JSON.parse(row.data_json) as Record<string, string>,
    sentBy: row.sent_by,
    sentByName: row.sent_by_name,
    createdAt: row.created_at,
    status: row.status,
    webDelivered: row.web_delivered,
    fcmState: row.fcm_state,
    fcmMessageId: row.fcm_message_id,
    fcmError: row.fcm_error,
    attempts: row.attempts,
    finishedAt: row.finished_at,
  };
}
