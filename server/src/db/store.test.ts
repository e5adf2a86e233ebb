// The hot path's compiled reads: they never see, nor run inside, another request's transaction.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openTestStore } from '../test-support.ts';
import { UserRepository } from './users.ts';

test('a read made while another request’s transaction is open sees only what that transaction commits', async () => {
  const store = await openTestStore();
  try {
    const users = new UserRepository(store.db);
    let readMeanwhile: Promise<boolean> | undefined;
    let newId = 0;
    await assert.rejects(
      store.db.transaction().execute(async (trx) => {
        ({ id: newId } = await trx
          .insertInto('users')
          .values({
            mobile: '9800099999',
            firstname: 'a',
            lastname: 'b',
            email: null,
            edition: 'Howrah',
            password_hash: 'x',
            device_id: '0',
            created_at: 0,
            updated_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow());
        // Another request's read, while this transaction is open; then this one fails.
        readMeanwhile = users.exists(newId);
        throw new Error('rolled back');
      }),
      /rolled back/,
    );
    assert.equal(await readMeanwhile, false, 'the row rolled back was never seen');
    assert.equal(await users.exists(newId), false);
  } finally {
    await store.close();
  }
});
