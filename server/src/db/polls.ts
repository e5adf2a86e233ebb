import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { isUniqueViolation } from './database.ts';

export interface Poll {
  id: number;
  edition: string;
  title: string;
  imageFile: string | null;
  /** Closed early by the newsroom. */
  closed: boolean;
  /** Live from (milliseconds; null: always) until (null: no end). */
  opensAt: number | null;
  closesAt: number | null;
  version: number;
  options: string[];
}

/** True while readers may see and answer the poll. */
export function isLive(poll: Poll, now: number): boolean {
  return !poll.closed && (poll.opensAt === null || poll.opensAt <= now) && (poll.closesAt === null || poll.closesAt > now);
}

export const POLL_COLUMNS = `id, edition, title, image_file, closed_at, opens_at, closes_at, version,
  (SELECT json_group_array(text) FROM (SELECT text FROM poll_options WHERE poll_id = polls.id ORDER BY position)) AS options`;

export interface PollRow {
  id: number;
  edition: string;
  title: string;
  image_file: string | null;
  closed_at: number | null;
  opens_at: number | null;
  closes_at: number | null;
  version: number;
  /** A JSON array of the option texts in order. */
  options: string;
}

export function toPoll(row: PollRow): Poll;
export function toPoll(row: PollRow | undefined): Poll | undefined;
export function toPoll(row: PollRow | undefined): Poll | undefined {
  if (!row) return undefined;
  const options = JSON.parse(row.options) as string[];
  return {
    id: row.id,
    edition: row.edition,
    title: row.title,
    imageFile: row.image_file,
    closed: row.closed_at !== null,
    opensAt: row.opens_at,
    closesAt: row.closes_at,
    version: row.version,
    options,
  };
}

/** Opinion polls, their options and the readers' answers (one per reader and poll). */
export class PollRepository {
  private readonly current: StatementSync;
  private readonly byId: StatementSync;
  private readonly answerOf: StatementSync;
  private readonly insertAnswer: StatementSync;

  constructor(db: DatabaseSync) {
    // One statement per poll, options included: find-poll is the busiest read of the server.
    this.current = db.prepare(`SELECT ${POLL_COLUMNS} FROM polls WHERE edition = :edition AND closed_at IS NULL
      AND (opens_at IS NULL OR opens_at <= :now) AND (closes_at IS NULL OR closes_at > :now) ORDER BY id DESC LIMIT 1`);
    this.byId = db.prepare(`SELECT ${POLL_COLUMNS} FROM polls WHERE id = ?`);
    this.answerOf = db.prepare('SELECT answer FROM poll_answers WHERE poll_id = ? AND user_id = ?');
    this.insertAnswer = db.prepare('INSERT INTO poll_answers (poll_id, user_id, answer, answered_at) VALUES (?, ?, ?, ?)');
  }

  /** The edition's current poll: its newest live one. */
  currentFor(edition: string, now: number): Poll | undefined {
    return toPoll(this.current.get({ edition, now }) as PollRow | undefined);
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
}
