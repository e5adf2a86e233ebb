import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { transaction } from './database.ts';
import { POLL_COLUMNS, toPoll, type Poll, type PollColumns } from './polls.ts';

export interface PollDraft {
  edition: string;
  title: string;
  options: string[];
  imageFile: string | null;
  opensAt: number;
  closesAt: number;
}

export interface PollListing extends Poll {
  answers: number;
}

export interface PollResults {
  total: number;
  /** Per option in order: how many readers chose it. */
  counts: number[];
  /** Answers per hour since the first one: [start of the hour in ms, count]. */
  perHour: [number, number][];
}

export interface PollAnswerRow {
  option: number;
  readerId: number;
  mobile: string;
  answeredAt: number;
}

const HOUR = 3_600_000;

function toListing(row: [...PollColumns, number]): PollListing {
  const answers = row[row.length - 1] as number;
  return { ...toPoll(row.slice(0, -1) as unknown as PollColumns), answers };
}

/** The newsroom's side of the polls: scheduling, edits against a version, results. */
export class PollAdmin {
  private readonly db: DatabaseSync;
  private readonly listAll: StatementSync;
  private readonly byId: StatementSync;
  private readonly overlapping: StatementSync;
  private readonly insert: StatementSync;
  private readonly insertOption: StatementSync;
  private readonly clearOptions: StatementSync;
  private readonly update: StatementSync;
  private readonly close: StatementSync;
  private readonly answerCount: StatementSync;
  private readonly counts: StatementSync;
  private readonly perHour: StatementSync;
  private readonly answers: StatementSync;

  constructor(db: DatabaseSync) {
    this.db = db;
    const listing = `${POLL_COLUMNS}, (SELECT COUNT(*) FROM poll_answers WHERE poll_id = polls.id)`;
    this.listAll = db.prepare(`SELECT ${listing} FROM polls ORDER BY COALESCE(opens_at, created_at) DESC, id DESC`);
    this.byId = db.prepare(`SELECT ${listing} FROM polls WHERE id = ?`);
    // Two spans overlap when each starts before the other ends; a null start began long ago, a null end never comes.
    this.overlapping = db.prepare(`SELECT ${POLL_COLUMNS} FROM polls
      WHERE edition = ? AND id != ? AND (opens_at IS NULL OR opens_at < ?) AND (closed_at IS NULL OR closed_at > ?)
      ORDER BY opens_at LIMIT 1`);
    for (const statement of [this.listAll, this.byId, this.overlapping]) statement.setReturnArrays(true);
    this.insert = db.prepare(`INSERT INTO polls (edition, title, image_file, opens_at, closed_at, created_by, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`);
    this.insertOption = db.prepare('INSERT INTO poll_options (poll_id, position, text) VALUES (?, ?, ?)');
    this.clearOptions = db.prepare('DELETE FROM poll_options WHERE poll_id = ?');
    this.update = db.prepare(`UPDATE polls SET title = ?, image_file = ?, opens_at = ?, closed_at = ?, version = version + 1
      WHERE id = ? AND version = ?`);
    this.close = db.prepare(`UPDATE polls SET closed_at = :now, version = version + 1
      WHERE id = :id AND version = :version AND (closed_at IS NULL OR closed_at > :now)`);
    this.answerCount = db.prepare('SELECT COUNT(*) AS count FROM poll_answers WHERE poll_id = ?');
    this.counts = db.prepare('SELECT answer, COUNT(*) AS count FROM poll_answers WHERE poll_id = ? GROUP BY answer');
    this.perHour = db.prepare(`SELECT (answered_at / ${HOUR}) * ${HOUR} AS hour, COUNT(*) AS count FROM poll_answers
      WHERE poll_id = ? GROUP BY hour ORDER BY hour`);
    this.answers = db.prepare(`SELECT answer, user_id, users.mobile AS mobile, answered_at FROM poll_answers
      JOIN users ON users.id = poll_answers.user_id WHERE poll_id = ? ORDER BY answered_at, user_id`);
  }

  list(): PollListing[] {
    return (this.listAll.all() as unknown as [...PollColumns, number][]).map(toListing);
  }

  find(id: number): PollListing | undefined {
    const row = this.byId.get(id) as [...PollColumns, number] | undefined;
    return row && toListing(row);
  }

  /** A poll of the edition, other than `exceptId`, whose span meets this one. */
  overlap(edition: string, opensAt: number, closesAt: number, exceptId = 0): Poll | undefined {
    const row = this.overlapping.get(edition, exceptId, closesAt, opensAt) as PollColumns | undefined;
    return row && toPoll(row);
  }

  create(draft: PollDraft, staffId: number, now: number): PollListing {
    return transaction(this.db, () => {
      const { id } = this.insert.get(draft.edition, draft.title, draft.imageFile, draft.opensAt, draft.closesAt, staffId, now) as {
        id: number;
      };
      draft.options.forEach((text, index) => this.insertOption.run(id, index + 1, text));
      return this.find(id)!;
    });
  }

  /**
   * Saves the texts and times over `version`; null when someone saved since (or a reader answered
   * meanwhile, which the caller checks first and which the transaction keeps from changing).
   */
  edit(id: number, version: number, draft: Omit<PollDraft, 'edition'>): PollListing | null {
    return transaction(this.db, () => {
      if ((this.answerCount.get(id) as { count: number }).count > 0) return null;
      const changed = this.update.run(draft.title, draft.imageFile, draft.opensAt, draft.closesAt, id, version);
      if (Number(changed.changes) === 0) return null;
      this.clearOptions.run(id);
      draft.options.forEach((text, index) => this.insertOption.run(id, index + 1, text));
      return this.find(id)!;
    });
  }

  /** Closes the poll now; null when its version moved on or it was closed already. */
  closeEarly(id: number, version: number, now: number): PollListing | null {
    const changed = this.close.run({ now, id, version });
    return Number(changed.changes) === 0 ? null : this.find(id)!;
  }

  results(id: number, optionCount: number): PollResults {
    const counts = new Array<number>(optionCount).fill(0);
    for (const row of this.counts.all(id) as { answer: number; count: number }[]) {
      if (row.answer >= 1 && row.answer <= optionCount) counts[row.answer - 1] = row.count;
    }
    const perHour = (this.perHour.all(id) as { hour: number; count: number }[]).map((row): [number, number] => [row.hour, row.count]);
    return { total: counts.reduce((sum, count) => sum + count, 0), counts, perHour };
  }

  answersOf(id: number): PollAnswerRow[] {
    return (this.answers.all(id) as { answer: number; user_id: number; mobile: string; answered_at: number }[]).map((row) => ({
      option: row.answer,
      readerId: row.user_id,
      mobile: row.mobile,
      answeredAt: row.answered_at,
    }));
  }
}
