import { sql, type Expression, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { batchedRead, compiledRead, orderedTexts, parseTexts, type MaybePromise, type Store, type StoreKind } from './store.ts';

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
  /** Readers see the results only once the poll has closed. */
  resultsHidden: boolean;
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

/** The poll's option texts in order, as one JSON array. */
function optionTexts(kind: StoreKind) {
  return orderedTexts(kind, 'poll_options', 'text', sql`poll_id = polls.id`, 'position');
}

/** A poll's columns as `pollColumns` selects them (null throughout where a join found no poll). */
export interface PollColumns {
  id: number | null;
  edition: string | null;
  title: string | null;
  image_file: string | null;
  closed_at: number | null;
  opens_at: number | null;
  version: number | null;
  options: string | string[] | null;
  results_hidden: number | null;
}

/** The columns `toPoll` reads, for a query on `polls`. */
export function pollColumns(kind: StoreKind) {
  return [
    'polls.id',
    'polls.edition',
    'polls.title',
    'polls.image_file',
    'polls.closed_at',
    'polls.opens_at',
    'polls.version',
    'polls.results_hidden',
    optionTexts(kind).as('options'),
  ] as const;
}

export function toPoll(row: PollColumns): Poll {
  const { id, edition, title, version } = row;
  // The columns are nullable only because a reader's query joins polls in from the left.
  if (id === null || edition === null || title === null || version === null) throw new Error('toPoll was given a row without a poll');
  const options = parseTexts(row.options);
  return {
    id,
    edition,
    title,
    imageFile: row.image_file,
    closesAt: row.closed_at,
    opensAt: row.opens_at,
    version,
    options,
    resultsHidden: Number(row.results_hidden) === 1,
  };
}

/** Whether readers may see the poll's counts now: always, or, for a poll that hides them, once it has closed. */
export function resultsShown(poll: Pick<Poll, 'closesAt' | 'resultsHidden'>, now: number): boolean {
  return !poll.resultsHidden || isClosed(poll, now);
}

function answered(poll: Poll | undefined, row: { answer: number | null } | undefined): PollForReader {
  return { readerFound: row !== undefined, poll, answer: row?.answer ?? 0 };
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
  private readonly db: Kysely<Database>;
  private readonly kind: StoreKind;
  private readonly currentPolls = new Map<string, { poll: Poll | undefined; until: number }>();
  private readonly clock: () => number;
  // Counts invalidations: a read that began before one does not put its poll in memory.
  private generation = 0;

  private readonly readCurrent;
  private readonly readCurrentWithAnswer;
  /** The reader's answer to the poll (null when none); undefined when there is no such reader. */
  private readonly readAnswer: (pollId: number | null, readerId: number) => MaybePromise<{ answer: number | null } | undefined>;

  constructor(store: Store, clock: () => number) {
    this.db = store.db;
    this.kind = store.kind;
    this.clock = clock;
    const { db } = this;
    this.readCurrent = compiledRead(db, 2, (edition: string, now: number) =>
      db
        .selectFrom('polls')
        .select(this.pollColumns())
        .where('polls.id', '=', (eb) => this.currentId(eb, edition, now)),
    );
    // Reader, poll and answer in one statement; without a reader there is no row, without a poll
    // the poll's columns are null.
    this.readCurrentWithAnswer = compiledRead(db, 3, (edition: string, now: number, readerId: number) =>
      db
        .selectFrom('users')
        .leftJoin('polls', (join) => join.on((eb) => eb('polls.id', '=', this.currentId(eb, edition, now))))
        .select((eb) => [...this.pollColumns(), this.answerSubquery(eb, eb.ref('polls.id')).as('answer')])
        .where('users.id', '=', readerId),
    );
    if (store.pool) {
      // PostgreSQL: the answers asked for in one turn are read in one round trip.
      this.readAnswer = batchedRead<[number | null, number], { ordinal: number; answer: number | null }>(
        store.pool,
        'poll-answers-of-readers',
        `SELECT k.ordinal, (SELECT a.answer FROM poll_answers a WHERE a.poll_id = k.poll_id AND a.user_id = users.id) AS answer
         FROM unnest($1::int8[], $2::int8[]) WITH ORDINALITY AS k(poll_id, user_id, ordinal) JOIN users ON users.id = k.user_id`,
      );
    } else {
      const read = compiledRead(db, 2, (pollId: number | null, readerId: number) =>
        db
          .selectFrom('users')
          .select((eb) => ['users.id', this.answerSubquery(eb, eb.val(pollId)).as('answer')])
          .where('users.id', '=', readerId),
      );
      this.readAnswer = (pollId, readerId) => {
        const rows = read(pollId, readerId);
        return Array.isArray(rows) ? rows[0] : rows.then((read) => read[0]);
      };
    }
  }

  /** The edition's current poll: its newest open one. */
  async currentFor(edition: string): Promise<Poll | undefined> {
    const cached = this.cachedCurrent(edition);
    if (cached) return cached.poll;
    const now = this.clock();
    const generation = this.generation;
    const [row] = await this.readCurrent(edition, now);
    return this.remember(edition, row ? toPoll(row) : undefined, now, generation);
  }

  /** The edition's current poll and the reader's answer to it. */
  currentForReader(edition: string, readerId: number): MaybePromise<PollForReader> {
    const cached = this.cachedCurrent(edition);
    if (!cached) return this.readCurrentForReader(edition, readerId);
    // With the poll in memory and the answer read at once (SQLite), no promise is made.
    const poll = cached.poll;
    const row = this.readAnswer(poll?.id ?? null, readerId);
    return row instanceof Promise ? row.then((read) => answered(poll, read)) : answered(poll, row);
  }

  private async readCurrentForReader(edition: string, readerId: number): Promise<PollForReader> {
    const now = this.clock();
    const generation = this.generation;
    const [row] = await this.readCurrentWithAnswer(edition, now, readerId);
    if (!row) return { readerFound: false, poll: undefined, answer: 0 };
    const poll = row.id === null ? undefined : toPoll(row);
    this.remember(edition, poll, now, generation);
    return { readerFound: true, poll, answer: row.answer ?? 0 };
  }

  /** The option number the reader gave to the poll, or 0. */
  async answerOf(pollId: number, readerId: number): Promise<number> {
    const row = await this.readAnswer(pollId, readerId);
    return row?.answer ?? 0;
  }

  /** How many readers gave each option, in the options' order (option 1 first). */
  async countAnswers(poll: Poll): Promise<number[]> {
    const counts = poll.options.map(() => 0);
    const rows = await this.db
      .selectFrom('poll_answers')
      .select(['answer', sql<number>`COUNT(*)`.as('answers')])
      .where('poll_id', '=', poll.id)
      .groupBy('answer')
      .execute();
    for (const { answer, answers } of rows) {
      if (answer >= 1 && answer <= counts.length) counts[answer - 1] = answers;
    }
    return counts;
  }

  /** Forgets the current polls held in memory: the next read of each edition goes to the database. */
  invalidateCurrentPolls(): void {
    this.generation += 1;
    this.currentPolls.clear();
  }

  async find(id: number): Promise<Poll | undefined> {
    const row = await this.db.selectFrom('polls').select(this.pollColumns()).where('polls.id', '=', id).executeTakeFirst();
    return row ? toPoll(row) : undefined;
  }

  /** Records the reader's answer; false when the reader has already answered this poll. */
  async recordAnswer(pollId: number, userId: number, answer: number, now: number): Promise<boolean> {
    const { numInsertedOrUpdatedRows } = await this.db
      .insertInto('poll_answers')
      .values({ poll_id: pollId, user_id: userId, answer, answered_at: now })
      .onConflict((conflict) => conflict.columns(['poll_id', 'user_id']).doNothing())
      .executeTakeFirst();
    return numInsertedOrUpdatedRows === 1n;
  }

  private pollColumns() {
    return pollColumns(this.kind);
  }

  /** The id of the edition's newest poll open at `now`. */
  private currentId(eb: ExpressionBuilder<Database, never>, edition: string, now: number) {
    return (
      eb
        .selectFrom('polls as current')
        .select('current.id')
        .where('current.edition', '=', edition)
        // A poll is open from its opening time until its closing time.
        .where((open) => open.or([open('current.closed_at', 'is', null), open('current.closed_at', '>', now)]))
        .where((open) => open.or([open('current.opens_at', 'is', null), open('current.opens_at', '<=', now)]))
        .orderBy('current.id', 'desc')
        .limit(1)
    );
  }

  private answerSubquery(eb: ExpressionBuilder<Database, 'users'>, pollId: Expression<number | null>) {
    return eb
      .selectFrom('poll_answers')
      .select('poll_answers.answer')
      .where('poll_answers.poll_id', '=', pollId as never)
      .whereRef('poll_answers.user_id', '=', 'users.id');
  }

  private cachedCurrent(edition: string): { poll: Poll | undefined } | undefined {
    const entry = this.currentPolls.get(edition);
    if (entry && this.clock() < entry.until) return entry;
    return undefined;
  }

  private remember(edition: string, poll: Poll | undefined, now: number, generation: number): Poll | undefined {
    if (generation !== this.generation) return poll;
    const until = Math.min(now + CURRENT_POLL_CACHE_MS, poll?.closesAt ?? Infinity);
    this.currentPolls.set(edition, { poll, until });
    return poll;
  }
}
