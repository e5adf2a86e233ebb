import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { isUniqueViolation } from './database.ts';

export interface Poll {
  id: number;
  edition: string;
  title: string;
  imageFile: string | null;
  /** When the poll closes (or closed), in milliseconds since the epoch; null while it has no end. */
  closesAt: number | null;
  /** When the poll opens; null: it has always been open. */
  opensAt: number | null;
  /** Raised by every edit in the newsroom. */
  version: number;
  options: string[];
}

/** The poll of `find-poll` together with the asking reader's answer. */
export interface PollForReader {
  /** False when there is no reader with that id. */
  readerFound: boolean;
  /** The edition's current poll, if any. */
  poll: Poll | undefined;
  /** The option number the reader gave, or 0. */
  answer: number;
}

/** How long the current poll of an edition is served from memory before it is read again. */
export const CURRENT_POLL_CACHE_MS = 1000;

const OPTIONS = '(SELECT json_group_array(text) FROM (SELECT text FROM poll_options WHERE poll_id = polls.id ORDER BY position))';
// A poll is open from its opening time until its closing time (parameters: now, now).
const OPEN = '(closed_at IS NULL OR closed_at > ?) AND (opens_at IS NULL OR opens_at <= ?)';
const CURRENT_ID = `SELECT id FROM polls WHERE edition = ? AND ${OPEN} ORDER BY id DESC LIMIT 1`;

/** The columns of a poll, in the order `toPoll` reads them (rows come back as arrays). */
export const POLL_COLUMNS = `polls.id, polls.edition, polls.title, polls.image_file, polls.closed_at, polls.opens_at, polls.version, ${OPTIONS}`;

export type PollColumns = [
  id: number,
  edition: string,
  title: string,
  imageFile: string | null,
  closedAt: number | null,
  opensAt: number | null,
  version: number,
  options: string,
];

export function toPoll(row: PollColumns): Poll {
  const [id, edition, title, imageFile, closesAt, opensAt, version, options] = row;
  return { id, edition, title, imageFile, closesAt, opensAt, version, options: JSON.parse(options) as string[] };
}

/** True once the poll's closing time has come. */
export function isClosed(poll: Pick<Poll, 'closesAt'>, now: number): boolean {
  return poll.closesAt !== null && poll.closesAt <= now;
}

/** True while readers may see and answer the poll: it has opened and not closed. */
export function isLive(poll: Pick<Poll, 'closesAt' | 'opensAt'>, now: number): boolean {
  return !isClosed(poll, now) && (poll.opensAt === null || poll.opensAt <= now);
}

/**
 * Opinion polls, their options and the readers' answers (one per reader and poll).
 *
 * `find-poll` is the busiest read of the server: each edition's current poll is kept in memory for
 * up to a second (never past its closing time), the reader's answer is always read. Whatever
 * writes polls or their options calls `invalidateCurrentPolls()` afterwards.
 */
export class PollRepository {
  private readonly currentWithAnswer: StatementSync;
  private readonly readerAnswer: StatementSync;
  private readonly current: StatementSync;
  private readonly byId: StatementSync;
  private readonly insertAnswer: StatementSync;
  private readonly countsOf: StatementSync;
  private readonly currentPolls = new Map<string, { poll: Poll | undefined; until: number }>();
  private readonly clock: () => number;

  constructor(db: DatabaseSync, clock: () => number) {
    this.clock = clock;
    // Reader, poll and answer in one statement; without a reader there is no row, without a poll
    // the poll's columns are null.
    this.currentWithAnswer = db.prepare(`SELECT users.id, ${POLL_COLUMNS},
        (SELECT answer FROM poll_answers WHERE poll_id = polls.id AND user_id = users.id)
      FROM users LEFT JOIN polls ON polls.id = (${CURRENT_ID})
      WHERE users.id = ?`);
    this.readerAnswer = db.prepare(`SELECT users.id,
        (SELECT answer FROM poll_answers WHERE poll_id = ? AND user_id = users.id)
      FROM users WHERE users.id = ?`);
    this.current = db.prepare(`SELECT ${POLL_COLUMNS} FROM polls WHERE id = (${CURRENT_ID})`);
    this.byId = db.prepare(`SELECT ${POLL_COLUMNS} FROM polls WHERE id = ?`);
    this.countsOf = db.prepare('SELECT answer, COUNT(*) FROM poll_answers WHERE poll_id = ? GROUP BY answer');
    for (const statement of [this.currentWithAnswer, this.readerAnswer, this.current, this.byId, this.countsOf])
      statement.setReturnArrays(true);
    this.insertAnswer = db.prepare('INSERT INTO poll_answers (poll_id, user_id, answer, answered_at) VALUES (?, ?, ?, ?)');
  }

  /** The edition's current poll: its newest open one. */
  currentFor(edition: string): Poll | undefined {
    const cached = this.cachedCurrent(edition);
    if (cached) return cached.poll;
    const now = this.clock();
    const row = this.current.get(edition, now, now) as PollColumns | undefined;
    return this.remember(edition, row ? toPoll(row) : undefined, now);
  }

  /** The edition's current poll and the reader's answer to it. */
  currentForReader(edition: string, readerId: number): PollForReader {
    const cached = this.cachedCurrent(edition);
    if (cached) {
      const poll = cached.poll;
      const row = this.readerAnswer.get(poll?.id ?? null, readerId) as [number, number | null] | undefined;
      return { readerFound: row !== undefined, poll, answer: row?.[1] ?? 0 };
    }
    const now = this.clock();
    const row = this.currentWithAnswer.get(edition, now, now, readerId) as [number, ...PollColumns, number | null] | undefined;
    if (!row) return { readerFound: false, poll: undefined, answer: 0 };
    const [, ...columns] = row;
    const answer = columns.pop() as number | null;
    const poll = columns[0] === null ? undefined : toPoll(columns as unknown as PollColumns);
    this.remember(edition, poll, now);
    return { readerFound: true, poll, answer: answer ?? 0 };
  }

  /** Forgets the current polls held in memory: the next read of each edition goes to the database. */
  invalidateCurrentPolls(): void {
    this.currentPolls.clear();
  }

  find(id: number): Poll | undefined {
    const row = this.byId.get(id) as PollColumns | undefined;
    return row ? toPoll(row) : undefined;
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

  /** The option number the reader gave to the poll, or 0. */
  answerOf(pollId: number, readerId: number): number {
    const row = this.readerAnswer.get(pollId, readerId) as [number, number | null] | undefined;
    return row?.[1] ?? 0;
  }

  /** How many readers gave each option, in the options' order (option 1 first). */
  countAnswers(poll: Poll): number[] {
    const counts = poll.options.map(() => 0);
    for (const [answer, answers] of this.countsOf.all(poll.id) as unknown as [number, number][]) {
      if (answer >= 1 && answer <= counts.length) counts[answer - 1] = answers;
    }
    return counts;
  }

  private cachedCurrent(edition: string): { poll: Poll | undefined } | undefined {
    const entry = this.currentPolls.get(edition);
    if (entry && this.clock() < entry.until) return entry;
    return undefined;
  }

  private remember(edition: string, poll: Poll | undefined, now: number): Poll | undefined {
    const until = Math.min(now + CURRENT_POLL_CACHE_MS, poll?.closesAt ?? Infinity);
    this.currentPolls.set(edition, { poll, until });
    return poll;
  }
}
