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

const POLL_COLUMNS = `id, edition, title, image_file, closed_at,
  (SELECT json_group_array(text) FROM (SELECT text FROM poll_options WHERE poll_id = polls.id ORDER BY position)) AS options`;

interface PollRow {
  id: number;
  edition: string;
  title: string;
  image_file: string | null;
  closed_at: number | null;
  /** A JSON array of the option texts in order. */
  options: string;
}

function toPoll(row: PollRow | undefined): Poll | undefined {
  if (!row) return undefined;
  const options = JSON.parse(row.options) as string[];
  return { id: row.id, edition: row.edition, title: row.title, imageFile: row.image_file, closed: row.closed_at !== null, options };
}

/** Opinion polls, their options and the readers' answers (one per reader and poll). */
export class PollRepository {
  private readonly current: StatementSync;
  private readonly byId: StatementSync;
  private readonly answerOf: StatementSync;
  private readonly insertAnswer: StatementSync;
  private readonly countsOf: StatementSync;

  constructor(db: DatabaseSync) {
    // One statement per poll, options included: find-poll is the busiest read of the server.
    this.current = db.prepare(`SELECT ${POLL_COLUMNS} FROM polls WHERE edition = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1`);
    this.byId = db.prepare(`SELECT ${POLL_COLUMNS} FROM polls WHERE id = ?`);
    this.answerOf = db.prepare('SELECT answer FROM poll_answers WHERE poll_id = ? AND user_id = ?');
    this.insertAnswer = db.prepare('INSERT INTO poll_answers (poll_id, user_id, answer, answered_at) VALUES (?, ?, ?, ?)');
    this.countsOf = db.prepare('SELECT answer, COUNT(*) AS answers FROM poll_answers WHERE poll_id = ? GROUP BY answer');
  }

  /** The edition's current poll: its newest open one. */
  currentFor(edition: string): Poll | undefined {
    return toPoll(this.current.get(edition) as PollRow | undefined);
  }

  find(id: number): Poll | undefined {
    return toPoll(this.byId.get(id) as PollRow | undefined);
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

  /** How many readers gave each option, in the options' order (option 1 first). */
  countAnswers(poll: Poll): number[] {
    const counts = poll.options.map(() => 0);
    for (const row of this.countsOf.all(poll.id) as { answer: number; answers: number }[]) {
      if (row.answer >= 1 && row.answer <= counts.length) counts[row.answer - 1] = row.answers;
    }
    return counts;
  }
}
