import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openTestStore } from '../../testing/test-support.ts';
import { up as recomposeBengaliLetters } from './migrations/012_composed_bengali_letters.ts';

test('edition names written with a letter and a nukta are stored as the single letters', async () => {
  const store = await openTestStore();
  try {
    const names = async () =>
      (
        await store.db
          .selectFrom('editions')
          .select(['code', 'name'])
          .where('code', 'in', ['Howrah', 'Nadia', 'Kolkata'])
          .orderBy('code')
          .execute()
      ).map((row) => row.name);
    // As the editions were first stored: হাওড়া and নদিয়া with the nukta apart.
    await store.db.updateTable('editions').set({ name: 'হাওড\u09BCা' }).where('code', '=', 'Howrah').execute();
    await store.db.updateTable('editions').set({ name: 'নদিয\u09BCা' }).where('code', '=', 'Nadia').execute();
    await store.db.transaction().execute((trx) => recomposeBengaliLetters(trx));
    assert.deepEqual(await names(), ['হাওড়া', 'কলকাতা', 'নদিয়া']);
    assert.deepEqual(
      (await names()).map((name) => [...name].some((char) => char === '\u09BC')),
      [false, false, false],
    );
  } finally {
    await store.close();
  }
});
