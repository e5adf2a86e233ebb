/*
 * Writes and reads polls together with their options and answers. The poll reads behind list and
 * find share one select, which adds the answer count, and toListing turns its rows into listings.
 * A poll and its options are written in one transaction and read back through it. Changes to an
 * existing poll go through only if the caller still holds the current version, and they raise it,
 * so a caller must use the listing returned for its next change.
 */
import { sql, type Kysely } from 'kysely';
import { pollColumns, toPoll, type Poll, type PollColumns } from './polls.ts';
import { readBack } from './read-back.ts';
import type { Database } from './schema.ts';
import type { Store, StoreKind } from './store.ts';

export interface PollDraft {
  edition: string;
  title: string;
  options: string[];
  imageFile: string | null;
  opensAt: number;
  /** null: the poll runs until it is closed early. */
  closesAt: number | null;
  resultsHidden: boolean;
}

export interface PollListing extends Poll {
  answers: number;
}

export interface PollResults {
  /**
   * The sum of counts, so an answer outside the option range is not in it.
   */
  total: number;
  /** Per option in order: how many readers chose it. */
  counts: number[];
  /** Answers per hour since the first one: [start of the hour in ms, count]. */
  perHour: [number, number][];
}

export interface PollAnswerRow {
  /**
   * The option's position, counted from 1.
   */
  option: number;
  readerId: number;
  mobile: string;
  answeredAt: number;
}

const HOUR = 3_600_000;

function toListing(row: PollColumns & { answers: number }): PollListing {
  return { ...toPoll(row), answers: row.answers };
}

/** The newsroom's side of the polls: scheduling, edits against a version, results. */
export class PollAdmin {
  private readonly db: Kysely<Database>;
  /**
   * Kept because pollColumns builds its select list for a given kind of store.
   */
  private readonly kind: StoreKind;

  constructor(store: Store) {
    this.db = store.db;
    this.kind = store.kind;
  }

  /**
   * Newest opening first; a poll without an opening time is placed by its creation time, and equal
   * times fall back to the higher id.
   */
  async list(): Promise<PollListing[]> {
    const rows = await this.listings()
      .orderBy(sql`COALESCE(opens_at, created_at)`, 'desc')
      .orderBy('polls.id', 'desc')
      .execute();
    return rows.map(toListing);
  }

  /**
   * Inside a transaction the caller must pass its trx: a read through this.db would miss the
   * uncommitted rows, or wait for the one SQLite connection that the transaction holds.
   */
  async find(id: number, db: Kysely<Database> = this.db): Promise<PollListing | undefined> {
    const row = await this.listings(db).where('polls.id', '=', id).executeTakeFirst();
    return row && toListing(row);
  }

  /** A poll of the edition, other than `exceptId`, whose span meets this one. */
  async overlap(edition: string, opensAt: number, closesAt: number | null, exceptId = 0): Promise<Poll | undefined> {
    // Two spans overlap when each starts before the other ends; a null start began long ago, a null end never comes.
    const row = await this.db
      .selectFrom('polls')
      .select(pollColumns(this.kind))
      .where('edition', '=', edition)
      .where('id', '!=', exceptId)
      .where((eb) => (closesAt === null ? eb.lit(true) : eb.or([eb('opens_at', 'is', null), eb('opens_at', '<', closesAt)])))
      .where((eb) => eb.or([eb('closed_at', 'is', null), eb('closed_at', '>', opensAt)]))
      .orderBy('opens_at')
      .limit(1)
      .executeTakeFirst();
    return row && toPoll(row);
  }

  /**
   * The planned end goes into closed_at, the column closeEarly later overwrites, so a value there
   * may lie in the future and does not by itself mean the poll is over.
   */
  create(draft: PollDraft, staffId: number, now: number): Promise<PollListing> {
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('polls')
        .values({
          edition: draft.edition,
          title: draft.title,
          image_file: draft.imageFile,
          opens_at: draft.opensAt,
          closed_at: draft.closesAt,
          results_hidden: draft.resultsHidden ? 1 : 0,
          created_by: staffId,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Positions start at 1 in array order: ['Yes', 'No'] is stored as 1 and 2, and results
      // relies on this when it maps an answer to an index.
      await trx
        .insertInto('poll_options')
        .values(draft.options.map((text, index) => ({ poll_id: id, position: index + 1, text })))
        .execute();
      return readBack(await this.find(id, trx), 'the poll');
    });
  }

  /**
   * Saves the texts and times over `version`; null when someone saved since (or a reader answered
   * meanwhile, which the caller checks first and which the transaction keeps from changing).
   */
  edit(id: number, version: number, draft: Omit<PollDraft, 'edition'>): Promise<PollListing | null> {
    return this.db.transaction().execute(async (trx) => {
      const { count } = await trx
        .selectFrom('poll_answers')
        .select(sql<number>`COUNT(*)`.as('count'))
        .where('poll_id', '=', id)
        .executeTakeFirstOrThrow();
      // Answers store an option's position, so replacing the options under them would change what
      // readers chose. The caller gets the same null as for a stale version.
      if (count > 0) return null;
      // Check and increment are one statement: of two editors holding version 3, the first moves
      // it to 4 and the second matches no row.
      const { numUpdatedRows } = await trx
        .updateTable('polls')
        .set({
          title: draft.title,
          image_file: draft.imageFile,
          opens_at: draft.opensAt,
          closed_at: draft.closesAt,
          results_hidden: draft.resultsHidden ? 1 : 0,
          version: sql<number>`version + 1`,
        })
        .where('id', '=', id)
        .where('version', '=', version)
        .executeTakeFirst();
      // Returning commits rather than rolls back, so this must come before the options are
      // deleted; a stale edit would otherwise wipe them.
      if (numUpdatedRows === 0n) return null;
      // Deleting first lets the new list be shorter or longer and still be numbered from 1 without
      // gaps.
      await trx.deleteFrom('poll_options').where('poll_id', '=', id).execute();
      await trx
        .insertInto('poll_options')
        .values(draft.options.map((text, index) => ({ poll_id: id, position: index + 1, text })))
        .execute();
      return readBack(await this.find(id, trx), 'the poll');
    });
  }

  /** Closes the poll now; null when its version moved on or it was closed already. */
  async closeEarly(id: number, version: number, now: number): Promise<PollListing | null> {
    // An end still ahead counts as open and is brought forward to now; an end equal to now counts
    // as closed and gives null, as does an unknown id.
    const { numUpdatedRows } = await this.db
      .updateTable('polls')
      .set({ closed_at: now, version: sql<number>`version + 1` })
      .where('id', '=', id)
      .where('version', '=', version)
      .where((eb) => eb.or([eb('closed_at', 'is', null), eb('closed_at', '>', now)]))
      .executeTakeFirst();
    return numUpdatedRows === 0n ? null : readBack(await this.find(id), 'the poll');
  }

  async results(id: number, optionCount: number): Promise<PollResults> {
    // The grouped query returns no row for an option nobody chose, so the zeros set here stand for
    // those.
    const counts = new Array<number>(optionCount).fill(0);
    const byAnswer = await this.db
      .selectFrom('poll_answers')
      .select(['answer', sql<number>`COUNT(*)`.as('count')])
      .where('poll_id', '=', id)
      .groupBy('answer')
      .execute();
    for (const row of byAnswer) {
      // With three options, answer 3 goes to counts[2], and an answer 4 is skipped rather than
      // lengthening the array.
      if (row.answer >= 1 && row.answer <= optionCount) counts[row.answer - 1] = row.count;
    }
    // Integer division drops the part within the hour: 7,300,000 / 3,600,000 gives 2, times
    // 3,600,000 is 7,200,000. The literal keeps the divisor an integer whatever type a bound
    // number would take. Hours without answers yield no entry.
    const hours = await this.db
      .selectFrom('poll_answers')
      .select([sql<number>`(answered_at / ${sql.lit(HOUR)}) * ${sql.lit(HOUR)}`.as('hour'), sql<number>`COUNT(*)`.as('count')])
      .where('poll_id', '=', id)
      .groupBy('hour')
      .orderBy('hour')
      .execute();
    const perHour = hours.map((row): [number, number] => [row.hour, row.count]);
    return { total: counts.reduce((sum, count) => sum + count, 0), counts, perHour };
  }

  /**
   * The inner join leaves out answers whose user row is gone, so this list can be shorter than the
   * total in results. Reader ids settle equal times, which keeps the order stable.
   */
  async answersOf(id: number): Promise<PollAnswerRow[]> {
    const rows = await this.db
      .selectFrom('poll_answers')
      .innerJoin('users', 'users.id', 'poll_answers.user_id')
      .select(['poll_answers.answer', 'poll_answers.user_id', 'users.mobile', 'poll_answers.answered_at'])
      .where('poll_id', '=', id)
      .orderBy('poll_answers.answered_at')
      .orderBy('poll_answers.user_id')
      .execute();
    return rows.map((row) => ({ option: row.answer, readerId: row.user_id, mobile: row.mobile, answeredAt: row.answered_at }));
  }

  /**
   * Counting in a subquery keeps one row per poll and gives 0 for a poll without answers.
   */
  private listings(db: Kysely<Database> = this.db) {
    return db
      .selectFrom('polls')
      .select([...pollColumns(this.kind), sql<number>`(SELECT COUNT(*) FROM poll_answers WHERE poll_id = polls.id)`.as('answers')]);
  }
}
