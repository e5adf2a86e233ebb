import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** Settings the console saves, by name, as JSON. */
export class SettingRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  /** The saved value; undefined when none was ever saved. */
  async get(name: string): Promise<unknown> {
    const row = await this.db.selectFrom('settings').select('value_json').where('name', '=', name).executeTakeFirst();
    return row ? JSON.parse(row.value_json) : undefined;
  }

  async save(name: string, value: unknown, staffId: number, now: number): Promise<void> {
    const saved = { value_json: JSON.stringify(value), updated_by: staffId, updated_at: now };
    await this.db
      .insertInto('settings')
      .values({ name, ...saved })
      .onConflict((conflict) => conflict.column('name').doUpdateSet(saved))
      .execute();
  }
}
