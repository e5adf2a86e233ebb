// The store's durable transactions: all or nothing like any transaction; on SQLite they commit
// unsynced and answer only once the log is synced, one sync shared by those that end together
// (the unsynced ones answer at once), and leave every other write on the connection synced.
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { openTestStore, TEST_STORE } from '../../testing/test-support.ts';
import type { Store } from './store.ts';

const NORMAL = 1;
const FULL = 2;

async function synchronous(db: Store['db']): Promise<number> {
  const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
  return rows[0]?.synchronous ?? NaN;
}

function addSetting(trx: Store['db'], key: string) {
  return trx.insertInto('settings').values({ name: key, value_json: '1', updated_by: null, updated_at: 0 }).execute();
}

async function settingKeys(store: Store): Promise<string[]> {
  const rows = await store.db.selectFrom('settings').select('name').where('name', 'like', 'durable-%').orderBy('name').execute();
  return rows.map((row) => row.name);
}

test('a durable transaction answers what its work gives with all of its writes; a failing one leaves none', async () => {
  const store = await openTestStore();
  try {
    assert.equal(
      await store.durableTransaction(async (trx) => {
        await addSetting(trx, 'durable-a');
        await addSetting(trx, 'durable-b');
        return 'done';
      }),
      'done',
    );
    await assert.rejects(
      store.durableTransaction(async (trx) => {
        await addSetting(trx, 'durable-c');
        throw new Error('refused');
      }),
      /refused/,
    );
    assert.deepEqual(await settingKeys(store), ['durable-a', 'durable-b']);
  } finally {
    await store.close();
  }
});

test(
  'SQLite: only the durable transaction commits unsynced; a write waiting meanwhile, and every one after, is synced',
  { skip: TEST_STORE !== 'sqlite' && 'SQLite only' },
  async () => {
    const store = await openTestStore();
    try {
      const inside = Promise.withResolvers<undefined>();
      const release = Promise.withResolvers<undefined>();
      const durable = store.durableTransaction(async (trx) => {
        const level = await synchronous(trx);
        inside.resolve(undefined);
        await release.promise;
        return level;
      });
      await inside.promise;
      // Queued behind the transaction on the one connection: it runs once the level is back.
      const meanwhile = synchronous(store.db);
      release.resolve(undefined);
      assert.equal(await durable, NORMAL);
      assert.equal(await meanwhile, FULL);
      await assert.rejects(store.durableTransaction(() => Promise.reject(new Error('refused'))));
      assert.equal(await synchronous(store.db), FULL, 'a failed one puts the level back too');
    } finally {
      await store.close();
    }
  },
);

test(
  'SQLite: durable transactions answer only once the log is synced, those ending together sharing the syncs; unsynced ones at once',
  { skip: TEST_STORE !== 'sqlite' && 'SQLite only' },
  async (t) => {
    const store = await openTestStore();
    const probe = await open(join(store.dir, 'kolvari.db'), 'r');
    const handles = Object.getPrototypeOf(probe) as { datasync: () => Promise<void> };
    await probe.close();
    const gate = Promise.withResolvers<undefined>();
    let syncs = 0;
    const datasync = handles.datasync;
    t.mock.method(handles, 'datasync', async function (this: unknown) {
      syncs += 1;
      await gate.promise;
      return datasync.call(this);
    });
    try {
      let answered = 0;
      const writes = Array.from({ length: 6 }, (_, index) =>
        store.durableTransaction((trx) => addSetting(trx, `durable-${index}`)).then(() => (answered += 1)),
      );
      while (syncs === 0) await new Promise((resolve) => setTimeout(resolve, 1));
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(answered, 0, 'no transaction answers while its sync is still under way');
      const syncsSoFar = syncs;
      await store.unsyncedTransaction((trx) => addSetting(trx, 'durable-unsynced'));
      assert.equal(syncs, syncsSoFar, 'an unsynced transaction answers without a sync of its own');
      gate.resolve(undefined);
      await Promise.all(writes);
      assert.ok(syncs <= 2, `six transactions ending together shared ${syncs} syncs`);
      assert.equal((await settingKeys(store)).length, 7);
    } finally {
      t.mock.restoreAll();
      await store.close();
    }
  },
);
