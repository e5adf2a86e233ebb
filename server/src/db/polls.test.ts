// The current polls held in memory: at most a second old, never past a poll's closing time, gone
// at once when the newsroom changes polls; the reader's own answer never comes from memory.
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { openTestStore } from '../../testing/test-support.ts';
import { EditionRepository, EDITIONS_CACHE_MS } from './editions.ts';
import { CURRENT_POLL_CACHE_MS, isClosed, PollRepository } from './polls.ts';
import type { Store } from './store.ts';

const START = Date.UTC(2026, 0, 15, 9, 0, 0);

describe('current polls in memory', () => {
  let store: Store;
  let now: number;
  let polls: PollRepository;
  let readerId: number;

  /** A poll written as the newsroom would, straight into the tables. */
  async function addPoll(title: string, closedAt: number | null = null): Promise<number> {
    const { id } = await store.db
      .insertInto('polls')
      .values({ edition: 'Howrah', title, closed_at: closedAt, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await store.db
      .insertInto('poll_options')
      .values([1, 2, 3].map((position) => ({ poll_id: id, position, text: `${title} ${position}` })))
      .execute();
    return id;
  }

  beforeEach(async () => {
    store = await openTestStore();
    now = START;
    polls = new PollRepository(store, () => now);
    readerId = (
      await store.db
        .insertInto('users')
        .values({
          mobile: '9800000001',
          firstname: 'Ria',
          lastname: 'Bose',
          email: null,
          edition: 'Howrah',
          password_hash: 'x',
          device_id: '0',
          created_at: 0,
          updated_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterEach(async () => {
    await store.close();
  });

  test('a newer poll shows once the held one is a second old, and at once after an invalidation', async () => {
    const first = await addPoll('first');
    assert.equal((await polls.currentFor('Howrah'))?.id, first);
    const second = await addPoll('second');
    now += CURRENT_POLL_CACHE_MS - 1;
    assert.equal((await polls.currentFor('Howrah'))?.id, first, 'held in memory');
    now += 1;
    assert.equal((await polls.currentFor('Howrah'))?.id, second, 'read again after a second');

    const third = await addPoll('third');
    polls.invalidateCurrentPolls();
    assert.equal((await polls.currentFor('Howrah'))?.id, third);
    assert.equal((await polls.currentForReader('Howrah', readerId)).poll?.id, third, 'find-poll sees the same');
  });

  test('a poll closed or removed by the newsroom is gone at once after an invalidation, for both reads', async () => {
    const older = await addPoll('older');
    const newer = await addPoll('newer');
    assert.equal((await polls.currentForReader('Howrah', readerId)).poll?.id, newer);
    await store.db.updateTable('polls').set({ closed_at: now }).where('id', '=', newer).execute();
    polls.invalidateCurrentPolls();
    assert.equal((await polls.currentForReader('Howrah', readerId)).poll?.id, older);
    await store.db.deleteFrom('polls').where('id', '=', older).execute();
    polls.invalidateCurrentPolls();
    assert.equal(await polls.currentFor('Howrah'), undefined);
    assert.deepEqual(await polls.currentForReader('Howrah', readerId), { readerFound: true, poll: undefined, answer: 0 });
  });

  const closings: [string, (poll: PollRepository, edition: string) => Promise<number | undefined>][] = [
    ['currentFor', async (repository, edition) => (await repository.currentFor(edition))?.id],
    ['currentForReader', async (repository, edition) => (await repository.currentForReader(edition, readerId)).poll?.id],
  ];
  for (const [read, currentId] of closings) {
    test(`${read} never serves a poll at or past its closing time, though it was read under a second ago`, async () => {
      const lasting = await addPoll('lasting');
      const closing = await addPoll('closing', START + 300);
      assert.equal(await currentId(polls, 'Howrah'), closing, 'open before its closing time');
      now = START + 299;
      assert.equal(await currentId(polls, 'Howrah'), closing);
      now = START + 300;
      assert.equal(await currentId(polls, 'Howrah'), lasting);
      const closed = await polls.find(closing);
      assert.ok(closed);
      assert.ok(isClosed(closed, now), 'answers to it are refused');
      assert.ok(!isClosed(closed, now - 1));
    });
  }

  test("the reader's own answer is read every time, while the poll itself is held", async () => {
    const pollId = await addPoll('poll');
    assert.deepEqual((await polls.currentForReader('Howrah', readerId)).answer, 0);
    assert.ok(await polls.recordAnswer(pollId, readerId, 2, now));
    assert.equal((await polls.currentForReader('Howrah', readerId)).answer, 2, 'right after answering, within the same second');
    await store.db.deleteFrom('poll_answers').where('user_id', '=', readerId).execute();
    assert.equal((await polls.currentForReader('Howrah', readerId)).answer, 0);
  });

  test('an unknown reader is not found, whether the poll comes from memory or not', async () => {
    await addPoll('poll');
    assert.equal((await polls.currentForReader('Howrah', readerId + 1)).readerFound, false, 'first read');
    assert.equal((await polls.currentForReader('Howrah', readerId)).readerFound, true);
    assert.equal((await polls.currentForReader('Howrah', readerId + 1)).readerFound, false, 'poll held');
  });

  test('the editions are held in memory until invalidated, or for a few seconds when changed elsewhere', async () => {
    const editions = new EditionRepository(store.db, () => now);
    assert.ok(await editions.exists('Howrah'));
    await store.db.insertInto('editions').values({ code: 'Purulia', name: 'পুরুলিয়া', position: 7 }).execute();
    assert.ok(!(await editions.exists('Purulia')), 'held');
    editions.invalidate();
    assert.ok(await editions.exists('Purulia'));
    assert.equal((await editions.list()).at(-1)?.code, 'Purulia');

    await store.db.deleteFrom('editions').where('code', '=', 'Purulia').execute();
    now += EDITIONS_CACHE_MS - 1;
    assert.ok(await editions.exists('Purulia'), 'held');
    now += 1;
    assert.ok(!(await editions.exists('Purulia')), 'read again');
  });

  test('a failed read of the editions is not kept: the next request reads again', async () => {
    const editions = new EditionRepository(store.db, () => now);
    await sql`ALTER TABLE editions RENAME TO editions_away`.execute(store.db);
    try {
      await assert.rejects(async () => editions.exists('Howrah'));
      await assert.rejects(editions.list(), 'read again, and failed again');
    } finally {
      await sql`ALTER TABLE editions_away RENAME TO editions`.execute(store.db);
    }
    assert.ok(await editions.exists('Howrah'));
  });
});

test('the rows deleted with a reader or a slide are found through an index, not a scan', async () => {
  const store = await openTestStore();
  try {
    const referring: [table: string, column: string][] = [
      ['poll_answers', 'user_id'],
      ['quiz_answers', 'user_id'],
      ['slide_requests', 'user_id'],
      ['slide_requests', 'slide_id'],
    ];
    for (const [table, column] of referring) {
      // Each engine explains its plans in its own way; both are asked about the same lookup.
      if (store.kind === 'sqlite') {
        const plan = await sql<{
          detail: string;
        }>`EXPLAIN QUERY PLAN SELECT 1 FROM ${sql.table(table)} WHERE ${sql.ref(column)} = 1`.execute(store.db);
        assert.match(plan.rows.map((step) => step.detail).join('; '), /USING (COVERING )?INDEX/, `${table}.${column}`);
      } else {
        // A small table is scanned whatever its indexes; the index that leads with the column is what counts.
        const indexes = await sql<{ indexdef: string }>`SELECT indexdef FROM pg_indexes WHERE tablename = ${table}`.execute(store.db);
        assert.ok(
          indexes.rows.some((index) => new RegExp(`\\(${column}[,)]`).test(index.indexdef)),
          `${table}.${column}: ${indexes.rows.map((index) => index.indexdef).join('; ')}`,
        );
      }
    }
  } finally {
    await store.close();
  }
});
