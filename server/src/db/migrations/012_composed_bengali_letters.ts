import { sql } from 'kysely';
import type { MigrationDb } from './helpers.ts';

// The editions' names were first written with য়, ড় and ঢ় as a letter and a nukta; the names are
// the single letters (U+09DF, U+09DC, U+09DD), as the app and the paper write them. Names a
// newsroom gave since are recomposed the same way.
const RECOMPOSED: [decomposed: string, composed: string][] = [
  ['\u09AF\u09BC', '\u09DF'],
  ['\u09A1\u09BC', '\u09DC'],
  ['\u09A2\u09BC', '\u09DD'],
];

export async function up(db: MigrationDb): Promise<void> {
  for (const [decomposed, composed] of RECOMPOSED) {
    await db
      .updateTable('editions')
      .set({ name: sql`REPLACE(name, ${decomposed}, ${composed})` })
      .where('name', 'like', `%${decomposed}%`)
      .execute();
  }
}
