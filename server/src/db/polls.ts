import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { isUniqueViolation } from './database.ts';

export interface Poll {
  id: number;
  edition: string;
  title: string;
  imageFile: string | null;
  closed: boolean;
  options: string[];
}

/** Opinion polls, their options and the readers' answers (one per reader and poll). */
export class PollRepository {
  private readonly current: StatementSync;
  private readonly byId: StatementSync;
  private readonly options: StatementSync;
  private readonly answerOf: StatementSync;
  private readonly insertAnswer: StatementSync;

  constructor(db: DatabaseSync) {
    this.current = db.prepare(`SELECT id FROM polls WHERE edition = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1`);
    this.byId = db.prepare('SELECT id, edition, title, image_file, closed_at FROM polls WHERE id = ?');
    this.options = db.prepare('SELECT text FROM poll_options WHERE poll_id = ? ORDER BY position');
    this.answerOf = db.prepare('SELECT answer FROM poll_answers WHERE poll_id = ? AND user_id = ?');
    this.insertAnswer = db.prepare('INSERT INTO poll_answers (poll_id, user_id, answer, answered_at) VALUES (?, ?, ?, ?)');
  }

  /** The edition's current poll: its newest open one. */
  currentFor(edition: string): Poll | undefined {
    const row = this.current.get(edition) as { id: number } | undefined;
    return row ? this.find(row.id) : undefined;
  }

  find(id: number): Poll | undefined {
    const row = this.byId.get(id) as { id: number; edition: string; title: string; image_file: string | null; closed_at: number | null } | undefined;
    if (!row) return undefined;
    const options = (this.options.all(id) as { text: string }[]).map((option) => option.text);
    return { id: row.id, edition: row.edition, title: row.title, imageFile: row.image_file, closed: row.closed_at !== null, options };
  }

  /** The option number the reader gave, or 0. */
  answerOfUser(pollId: number, userId: number): number {
    const row = this.answerOf.get(pollId, userId) as { answer: number } | undefined;
    return row?.answer ?? 0;
  }

  /** Records the reader's answer; false when the reader has already answered this poll. */
  recordAnswer(pollId: number, userId: number, answer: number, now: number): boolean {
    try {
      this.insertAnswer.run(pollId, userId, answer, now);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }
}
