/*
 * Lists, adds and changes editions for staff, with the number of users in each. Reads go through
 * one private query whose rows `toRecord` turns into records, and both writes finish by reading
 * the edition again through `find`, so the result carries a current reader count. Nothing here
 * touches the copy of the table that `EditionRepository` holds in memory: whoever calls `add` or
 * `change` must call its `invalidate()` afterwards, or readers may get the old list until that
 * copy runs out.
 */
import { sql, type Kysely } from 'kysely';
import { readBack } from './read-back.ts';
import type { Database } from './schema.ts';

export interface EditionRecord {
  code: string;
  name: string;
  disabled: boolean;
  readers: number;
}

interface EditionRow {
  code: string;
  name: string;
  /**
   * When the edition was disabled; null while it is enabled. `toRecord` reduces it to a boolean.
   */
  disabled_at: number | null;
  readers: number;
}

/** The newsroom's view of the editions: disabled ones included, with their reader counts. */
export class EditionAdmin {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  async list(): Promise<EditionRecord[]> {
    // The code settles the order of editions that share a position.
    return (await this.editions().orderBy('position').orderBy('code').execute()).map(toRecord);
  }

  async find(code: string): Promise<EditionRecord | undefined> {
    const row = await this.editions().where('code', '=', code).executeTakeFirst();
    return row && toRecord(row);
  }

  /** Adds an edition at the end of the list; null when the code is taken. */
  async add(code: string, name: string): Promise<EditionRecord | null> {
    const { numInsertedOrUpdatedRows } = await this.db
      .insertInto('editions')
      .values({ code, name, position: sql<number>`(SELECT COALESCE(MAX(position), 0) + 1 FROM editions)` })
      .onConflict((conflict) => conflict.column('code').doNothing())
      .executeTakeFirst();
    // A taken code makes the insert do nothing and count no row. Kysely gives the count as a
    // bigint, hence `1n`.
    if (numInsertedOrUpdatedRows !== 1n) return null;
    return readBack(await this.find(code), 'the edition');
  }

  /**
   * Sets both name and state, and throws when the code is unknown. Disabling an edition again
   * keeps its first time: disabled at 100 and changed at 200, it stays at 100. Enabling it clears
   * the time.
   */
  async change(code: string, name: string, disabled: boolean, now: number): Promise<EditionRecord> {
    const current = await this.db.selectFrom('editions').select('disabled_at').where('code', '=', code).executeTakeFirstOrThrow();
    await this.db
      .updateTable('editions')
      .set({ name, disabled_at: disabled ? (current.disabled_at ?? now) : null })
      .where('code', '=', code)
      .execute();
    return readBack(await this.find(code), 'the edition');
  }

  /**
   * The count is a subquery per edition rather than a join, so an edition without users still
   * appears, with 0.
   */
  private editions() {
    return this.db
      .selectFrom('editions')
      .select(['code', 'name', 'disabled_at', sql<number>`(SELECT COUNT(*) FROM users WHERE users.edition = editions.code)`.as('readers')]);
  }
}

function toRecord(row: EditionRow): EditionRecord {
  return { code: row.code, name: row.name, disabled: row.disabled_at !== null, readers: row.readers };
}
