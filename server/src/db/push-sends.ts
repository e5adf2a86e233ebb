import type { DatabaseSync, StatementSync } from 'node:sqlite';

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
  webDelivered: number | null;
  fcmState: FcmState | null;
  fcmMessageId: string | null;
  fcmError: string | null;
  attempts: number;
  finishedAt: number | null;
}

interface PushSendRow {
  id: number;
  notification_id: number | null;
  topic: string;
  title: string;
  body: string;
  data_json: string;
  sent_by: number | null;
  sent_by_name: string | null;
  created_at: number;
  status: PushSend['status'];
  web_delivered: number | null;
  fcm_state: FcmState | null;
  fcm_message_id: string | null;
  fcm_error: string | null;
  attempts: number;
  finished_at: number | null;
}

function toSend(row: PushSendRow): PushSend {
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

const SELECT = 'SELECT push_sends.*, staff.name AS sent_by_name FROM push_sends LEFT JOIN staff ON staff.id = push_sends.sent_by';

/** The history of push sends. */
export class PushSendRepository {
  private readonly insert: StatementSync;
  private readonly byId: StatementSync;
  private readonly latest: StatementSync;
  private readonly finishWeb: StatementSync;
  private readonly finishFcm: StatementSync;
  private readonly begin: StatementSync;

  constructor(db: DatabaseSync) {
    this.insert = db.prepare(`INSERT INTO push_sends (notification_id, topic, title, body, data_json, sent_by, created_at, status)
      VALUES (?, ?, ?, ?, ?, ?, ?, 'sending') RETURNING id`);
    this.byId = db.prepare(`${SELECT} WHERE push_sends.id = ?`);
    this.latest = db.prepare(`${SELECT} ORDER BY push_sends.id DESC LIMIT ?`);
    this.finishWeb = db.prepare('UPDATE push_sends SET web_delivered = ? WHERE id = ?');
    this.finishFcm = db.prepare(`UPDATE push_sends SET fcm_state = ?, fcm_message_id = ?, fcm_error = ?, attempts = attempts + 1,
      status = CASE WHEN ? = 'failed' THEN 'failed' ELSE 'sent' END, finished_at = ? WHERE id = ?`);
    this.begin = db.prepare(`UPDATE push_sends SET status = 'sending', fcm_error = NULL WHERE id = ? AND status = 'failed'`);
  }

  create(
    notificationId: number | null,
    topic: string,
    message: { title: string; body: string; data: Record<string, string> },
    staffId: number | null,
    now: number,
  ): PushSend {
    const { id } = this.insert.get(notificationId, topic, message.title, message.body, JSON.stringify(message.data), staffId, now) as {
      id: number;
    };
    return this.find(id)!;
  }

  find(id: number): PushSend | undefined {
    const row = this.byId.get(id) as PushSendRow | undefined;
    return row && toSend(row);
  }

  list(limit: number): PushSend[] {
    return (this.latest.all(limit) as unknown as PushSendRow[]).map(toSend);
  }

  recordWeb(id: number, delivered: number): void {
    this.finishWeb.run(delivered, id);
  }

  recordFcm(id: number, state: FcmState, messageId: string | null, error: string | null, now: number): void {
    this.finishFcm.run(state, messageId, error, state, now, id);
  }

  /** Marks a failed send as sending again; false when it is not a failed one (a retry already under way). */
  beginRetry(id: number): boolean {
    return Number(this.begin.run(id).changes) === 1;
  }
}
