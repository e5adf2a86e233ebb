import type { DatabaseSync, StatementSync } from 'node:sqlite';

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

interface NotificationRow {
  id: number;
  edition: string | null;
  title: string;
  body: string;
  type: NotificationType;
  created_by: number | null;
  created_at: number;
}

function toNotification(row: NotificationRow): Notification {
  return {
    id: row.id,
    edition: row.edition,
    title: row.title,
    body: row.body,
    type: row.type,
    createdBy: row.created_by,
    createdAt: row.created_at,
  };
}

/** Notifications the newsroom writes for an edition or for all. */
export class NotificationRepository {
  private readonly insert: StatementSync;
  private readonly byId: StatementSync;
  private readonly all: StatementSync;
  private readonly forEdition: StatementSync;

  constructor(db: DatabaseSync) {
    this.insert = db.prepare(
      'INSERT INTO notifications (edition, title, body, type, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *',
    );
    this.byId = db.prepare('SELECT * FROM notifications WHERE id = ?');
    this.all = db.prepare('SELECT * FROM notifications ORDER BY id DESC LIMIT ?');
    this.forEdition = db.prepare('SELECT * FROM notifications WHERE edition = ? OR edition IS NULL ORDER BY id DESC LIMIT ?');
  }

  create(edition: string | null, title: string, body: string, type: NotificationType, staffId: number, now: number): Notification {
    return toNotification(this.insert.get(edition, title, body, type, staffId, now) as unknown as NotificationRow);
  }

  find(id: number): Notification | undefined {
    const row = this.byId.get(id) as NotificationRow | undefined;
    return row && toNotification(row);
  }

  list(limit: number): Notification[] {
    return (this.all.all(limit) as unknown as NotificationRow[]).map(toNotification);
  }

  /** What readers of the edition see: its own and those for every edition, newest first. */
  latestFor(edition: string, limit: number): Notification[] {
    return (this.forEdition.all(edition, limit) as unknown as NotificationRow[]).map(toNotification);
  }
}
