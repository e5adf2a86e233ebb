// The hot path's compiled reads: they never see, nor run inside, another request's transaction.
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { openTestStore, TEST_STORE } from '../../testing/test-support.ts';
import { PollRepository } from './polls.ts';
import { ReaderTokenRepository } from './reader-tokens.ts';
import { batchedRead, compiledRead, isStoreUnavailable, MAX_BATCH_KEYS, openStore, type Store } from './store.ts';
import { UserRepository } from './users.ts';

async function addReader(store: Store, mobile: string): Promise<number> {
  const { id } = await store.db
    .insertInto('users')
    .values({
      mobile,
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
    .executeTakeFirstOrThrow();
  return id;
}

test('readers asked for at once each get their own row, unknown ones none; on PostgreSQL in one statement per turn', async () => {
  const store = await openTestStore();
  try {
    const [first, second, third] = [
      await addReader(store, '9800010001'),
      await addReader(store, '9800010002'),
      await addReader(store, '9800010003'),
    ];
    const { id: pollId } = await store.db
      .insertInto('polls')
      .values({ edition: 'Howrah', title: 't', closed_at: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await store.db
      .insertInto('poll_answers')
      .values([
        { poll_id: pollId, user_id: first, answer: 2, answered_at: 0 },
        { poll_id: pollId, user_id: third, answer: 3, answered_at: 0 },
      ])
      .execute();
    await store.db
      .insertInto('reader_tokens')
      .values({ token_hash: 'h-second', user_id: second, created_at: 0, last_used_at: 7 })
      .execute();

    let statements = 0;
    if (store.pool) {
      const query = store.pool.query.bind(store.pool) as (...args: unknown[]) => unknown;
      (store.pool as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
        statements += 1;
        return query(...args);
      };
    }
    const users = new UserRepository(store.db, store.pool);
    const polls = new PollRepository(store, () => 0);
    const tokens = new ReaderTokenRepository(store.db, store.pool);
    // [reader, exists, answer to the poll]; unknown ids among them, one far past 32 bits, and the same reader twice.
    const cases: [number, boolean, number][] = [
      [first, true, 2],
      [999_999, false, 0],
      [second, true, 0],
      [third, true, 3],
      [first, true, 2],
      [99_999_999_999_999, false, 0],
    ];
    const [exists, answers, found] = await Promise.all([
      Promise.all(cases.map(([id]) => users.exists(id))),
      Promise.all(cases.map(([id]) => polls.answerOf(pollId, id))),
      Promise.all(['h-second', 'h-unknown'].map((hash) => tokens.find(hash))),
    ]);
    assert.deepEqual(
      exists,
      cases.map(([, known]) => known),
    );
    assert.deepEqual(
      answers,
      cases.map(([, , answer]) => answer),
    );
    assert.deepEqual(
      found.map((row) => row && { ...row }),
      [{ userId: second, lastUsedAt: 7 }, undefined],
    );
    if (TEST_STORE === 'postgres') assert.equal(statements, 3, 'one statement for each kind of read');
  } finally {
    await store.close();
  }
});

test(
  'more readers in one turn than one statement carries are all answered',
  { skip: TEST_STORE !== 'postgres' && 'PostgreSQL only' },
  async () => {
    const store = await openTestStore();
    try {
      const known = await addReader(store, '9800010009');
      const users = new UserRepository(store.db, store.pool);
      const ids = Array.from({ length: MAX_BATCH_KEYS * 2 + 3 }, (_, index) => (index % 7 === 0 ? known : 1_000_000 + index));
      const exists = await Promise.all(ids.map((id) => users.exists(id)));
      assert.deepEqual(
        exists,
        ids.map((id) => id === known),
      );
    } finally {
      await store.close();
    }
  },
);

test(
  'a batch that fails fails every read waiting on it with the store’s error',
  { skip: TEST_STORE !== 'postgres' && 'PostgreSQL only' },
  async () => {
    // Nothing listens on port 1: the connection is refused.
    const pool = new pg.Pool({ connectionString: 'postgres://kolvari@127.0.0.1:1/none', connectionTimeoutMillis: 2000 });
    try {
      const read = batchedRead<[number], { ordinal: number }>(
        pool,
        'unreachable',
        'SELECT k.ordinal FROM unnest($1::int8[]) WITH ORDINALITY AS k(id, ordinal)',
      );
      const results = await Promise.allSettled([read(1), read(2), read(3)]);
      assert.ok(results.every((result) => result.status === 'rejected'));
      const errors = results.map((result) => (result as PromiseRejectedResult).reason as Error);
      assert.ok(
        errors.every((error) => error === errors[0]),
        'the one error of the statement',
      );
      assert.ok(isStoreUnavailable(errors[0]), `classified as the store being unavailable: ${errors[0]?.message}`);
    } finally {
      await pool.end();
    }
  },
);

test(
  'a statement past the statement timeout is cancelled, as the store being unavailable',
  { skip: TEST_STORE !== 'postgres' && 'PostgreSQL only' },
  async () => {
    const test = await openTestStore();
    const store = await openStore({ databaseUrl: test.databaseUrl, sqliteFile: '', statementTimeoutMs: 50 });
    try {
      assert.ok(store.pool);
      const error = await store.pool.query('SELECT pg_sleep(2)').then(
        () => null,
        (reason: unknown) => reason as Error & { code?: string },
      );
      assert.equal(error?.code, '57014');
      assert.ok(isStoreUnavailable(error));
    } finally {
      await store.close();
      await test.close();
    }
  },
);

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

test('in the turn of a compiled read, a write is seen by the next read and a transaction may begin', async () => {
  const store = await openTestStore();
  try {
    const { db } = store;
    const nameOf = compiledRead(db, 1, (code: string) => db.selectFrom('editions').select('name').where('code', '=', code));
    const name = async () => (await nameOf('Howrah'))[0]?.name;
    assert.notEqual(await name(), 'Howrah written');
    // A read, then a write and a read after it, in one turn (on SQLite the read's transaction is
    // still open when the write comes).
    void nameOf('Howrah');
    await db.updateTable('editions').set({ name: 'Howrah written' }).where('code', '=', 'Howrah').execute();
    assert.equal(await name(), 'Howrah written');
    // A transaction begun in the turn of a read (on SQLite the read's own transaction is still open).
    void nameOf('Howrah');
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('editions').set({ name: 'Howrah again' }).where('code', '=', 'Howrah').execute();
    });
    assert.equal(await name(), 'Howrah again');
  } finally {
    await store.close();
  }
});

test('a compiled read puts each argument where it stands, however often, beside the query’s own values', async () => {
  const store = await openTestStore();
  try {
    const { db } = store;
    const read = compiledRead(db, 2, (code: string, position: number) =>
      db
        .selectFrom('editions')
        .select(['code', 'position'])
        .where((eb) => eb.or([eb('code', '=', code), eb('position', '=', position), eb('position', '>', position)]))
        .orderBy('position')
        .limit(2),
    );
    const editions = await db.selectFrom('editions').select(['code', 'position']).orderBy('position').execute();
    const [first, second, third] = editions;
    assert.ok(first && second && third);
    assert.deepEqual(await read(third.code, 99), [third]);
    assert.deepEqual(await read(first.code, second.position), [first, second]);
  } finally {
    await store.close();
  }
});

test('a compiled read is refused as it is built when an argument would not reach the statement as itself, or it is no SELECT', async (t) => {
  const store = await openTestStore();
  try {
    const { db } = store;
    const cases: { name: string; build: () => unknown; says: RegExp }[] = [
      {
        name: 'an argument written into the SQL (sql.lit)',
        build: () => compiledRead(db, 1, (code: string) => db.selectFrom('editions').select('name').where('code', '=', sql.lit(code))),
        says: /^compiledRead: an argument is written into the SQL text \(sql\.lit\?\)/,
      },
      {
        name: 'a LIKE pattern made from an argument',
        build: () => compiledRead(db, 1, (name: string) => db.selectFrom('editions').select('code').where('name', 'like', `%${name}%`)),
        says: /^compiledRead: an argument is part of a parameter \(a LIKE pattern made from it\?\)/,
      },
      {
        name: 'an in-list made from an argument',
        build: () => compiledRead(db, 1, (codes: string) => db.selectFrom('editions').select('name').where('code', 'in', codes.split(''))),
        says: /^compiledRead: argument 0 is not a parameter of the statement \(unused, or made into a list\?\)/,
      },
      {
        name: 'an argument left unused',
        build: () =>
          compiledRead(db, 2, (code: string, _position: number) => db.selectFrom('editions').select('name').where('code', '=', code)),
        says: /^compiledRead: argument 1 is not a parameter of the statement/,
      },
      {
        name: 'an UPDATE',
        build: () => compiledRead(db, 1, (code: string) => db.updateTable('editions').set({ position: 0 }).where('code', '=', code)),
        says: /^compiledRead runs a SELECT only, not a UpdateQueryNode$/,
      },
    ];
    for (const { name, build, says } of cases) await t.test(name, () => assert.throws(build, { message: says }));
  } finally {
    await store.close();
  }
});
