/*
 * Stores call-outs and reads them back together with the number of contributions that answer them.
 * Writes pass through `row`, which turns the fields into columns, and reads start from the
 * `selected` query and end in `callout`, which turns a row back into an object. The kinds are JSON
 * text in the database, so these two functions have to change together. A null edition stands for
 * all editions, which is why both listings test for it separately.
 */
import { CALLOUT_KINDS } from '@kolvari/protocol/constants';
import { sql, type Kysely } from 'kysely';
import { readBack } from './read-back.ts';
import type { Database } from './schema.ts';

export { CALLOUT_KINDS };

export type CalloutKind = (typeof CALLOUT_KINDS)[number];

export interface Callout {
  id: number;
  /** Null: every edition. */
  edition: string | null;
  title: string;
  brief: string;
  /** A picture this server stored (a poll picture's name); null: none. */
  imageFile: string | null;
  deadline: number;
  kinds: CalloutKind[];
  closedAt: number | null;
  createdAt: number;
  /** The contributions sent in answer. */
  answers: number;
}

export interface CalloutFields {
  edition: string | null;
  title: string;
  brief: string;
  imageFile: string | null;
  deadline: number;
  kinds: readonly CalloutKind[];
}

/** The desk's call-outs: what it asks readers for, by when, and how many answered. */
export class CalloutRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  async create(fields: CalloutFields, staffId: number, now: number): Promise<Callout> {
    // The id comes from the insert itself, and the row is then read again through `find`, so the
    // caller gets the same shape as from any other read, answer count included.
    const { id } = await this.db
      .insertInto('callouts')
      .values({ ...row(fields), created_by: staffId, created_at: now, closed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return readBack(await this.find(id), 'the callout');
  }

  async update(id: number, fields: CalloutFields): Promise<void> {
    // Only the editable columns are set: creator, creation time and closing time stay as they
    // were. An unknown id updates nothing and raises no error.
    await this.db.updateTable('callouts').set(row(fields)).where('id', '=', id).execute();
  }

  /** Closes it for good; closing a closed one changes nothing. */
  async close(id: number, now: number): Promise<void> {
    // The null check keeps the first closing time: closed at 100, a second call at 200 leaves 100.
    await this.db.updateTable('callouts').set({ closed_at: now }).where('id', '=', id).where('closed_at', 'is', null).execute();
  }

  async find(id: number): Promise<Callout | undefined> {
    return (await this.selected().where('callouts.id', '=', id).execute()).map(callout)[0];
  }

  /** Newest first; `editions` limits them to those editions' and (with `general`) the ones for all. */
  async list(editions: readonly string[] | null, general: boolean): Promise<Callout[]> {
    let query = this.selected();
    // With null editions there is no condition at all and `general` has no effect. Otherwise the
    // parts are joined by OR, and the constant false one keeps the condition valid when the others
    // are absent: an empty list without `general` finds nothing, an empty list with it finds only
    // the call-outs for all editions.
    if (editions !== null) {
      query = query.where((eb) =>
        eb.or([
          ...(editions.length > 0 ? [eb('callouts.edition', 'in', editions)] : []),
          ...(general ? [eb('callouts.edition', 'is', null)] : []),
          sql<boolean>`1 = 0`,
        ]),
      );
    }
    return (await query.orderBy('callouts.id', 'desc').execute()).map(callout);
  }

  /** The ones open at `now` for readers of the edition: its own and those for all, nearest deadline first. */
  async openFor(edition: string, now: number): Promise<Callout[]> {
    // The deadline itself is already too late: one of 1000 is listed at 999 but not at 1000. Equal
    // deadlines are ordered by id.
    const rows = await this.selected()
      .where((eb) => eb.or([eb('callouts.edition', '=', edition), eb('callouts.edition', 'is', null)]))
      .where('callouts.closed_at', 'is', null)
      .where('callouts.deadline', '>', now)
      .orderBy('callouts.deadline')
      .orderBy('callouts.id')
      .execute();
    return rows.map(callout);
  }

  /**
   * The count is a subquery, not a join, so a call-out without answers still gives one row, with
   * 0. It has no condition on status or withdrawal, so those contributions count too.
   */
  private selected() {
    return this.db
      .selectFrom('callouts')
      .select([
        'callouts.id',
        'callouts.edition',
        'callouts.title',
        'callouts.brief',
        'callouts.image_file',
        'callouts.deadline',
        'callouts.kinds',
        'callouts.closed_at',
        'callouts.created_at',
        sql<number>`(SELECT COUNT(*) FROM contributions WHERE contributions.callout_id = callouts.id)`.as('answers'),
      ]);
  }
}

/**
 * Holds just the columns that `create` and `update` share; `create` adds the creator and the times
 * itself.
 */
function row(fields: CalloutFields) {
  return {
    edition: fields.edition,
    title: fields.title,
    brief: fields.brief,
    image_file: fields.imageFile,
    deadline: fields.deadline,
    kinds: JSON.stringify(fields.kinds),
  };
}

function callout(found: {
  id: number;
  edition: string | null;
  title: string;
  brief: string;
  image_file: string | null;
  deadline: number;
  kinds: string;
  closed_at: number | null;
  created_at: number;
  answers: number;
}): Callout {
  return {
    id: found.id,
    edition: found.edition,
    title: found.title,
    brief: found.brief,
    imageFile: found.image_file,
    deadline: found.deadline,
    kinds: JSON.parse(found.kinds) as CalloutKind[],
    closedAt: found.closed_at === null ? null : found.closed_at,
    createdAt: found.created_at,
    answers: found.answers,
  };
}
