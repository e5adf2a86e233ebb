// The current polls held in memory: at most a second old, never past a poll's closing time, gone
// at once when the newsroom changes polls; the reader's own answer never comes from memory.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { openDatabase } from './database.ts';
import { EditionRepository } from './editions.ts';
import { CURRENT_POLL_CACHE_MS, isClosed, PollRepository } from './polls.ts';

const START = Date.UTC(2026, 0, 15, 9, 0, 0);

describe('current polls in memory', () => {
  let dir: string;
  let db: DatabaseSync;
  let now: number;
  let polls: PollRepository;
  let readerId: number;

  /** A poll written as the newsroom would, straight into the tables. */
  function addPoll(title: string, closedAt: number | null = null): number {
    const { id } = db
      .prepare('INSERT INTO polls (edition, title, closed_at, created_at) VALUES (?, ?, ?, ?) RETURNING id')
      .get('Howrah', title, closedAt, now) as { id: number };
    for (const position of [1, 2, 3])
      db.prepare('INSERT INTO poll_options (poll_id, position, text) VALUES (?, ?, ?)').run(id, position, `${title} ${position}`);
    return id;
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kolvari-polls-'));
    db = openDatabase(join(dir, 'kolvari.db')).db;
    now = START;
    polls = new PollRepository(db, () => now);
    readerId = (
      db
        .prepare(
          `INSERT INTO users (mobile, firstname, lastname, email, edition, password_hash, device_id, created_at, updated_at)
      VALUES ('9800000001', 'Ria', 'Bose', NULL, 'Howrah', 'x', '0', 0, 0) RETURNING id`,
        )
        .get() as { id: number }
    ).id;
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a newer poll shows once the held one is a second old, and at once after an invalidation', () => {
    const first = addPoll('first');
    assert.equal(polls.currentFor('Howrah')?.id, first);
    const second = addPoll('second');
    now += CURRENT_POLL_CACHE_MS - 1;
    assert.equal(polls.currentFor('Howrah')?.id, first, 'held in memory');
    now += 1;
    assert.equal(polls.currentFor('Howrah')?.id, second, 'read again after a second');

    const third = addPoll('third');
    polls.invalidateCurrentPolls();
    assert.equal(polls.currentFor('Howrah')?.id, third);
    assert.equal(polls.currentForReader('Howrah', readerId).poll?.id, third, 'find-poll sees the same');
  });

  test('a poll closed or removed by the newsroom is gone at once after an invalidation, for both reads', () => {
    const older = addPoll('older');
    const newer = addPoll('newer');
    assert.equal(polls.currentForReader('Howrah', readerId).poll?.id, newer);
    db.prepare('UPDATE polls SET closed_at = ? WHERE id = ?').run(now, newer);
    polls.invalidateCurrentPolls();
    assert.equal(polls.currentForReader('Howrah', readerId).poll?.id, older);
    db.prepare('DELETE FROM polls WHERE id = ?').run(older);
    polls.invalidateCurrentPolls();
    assert.equal(polls.currentFor('Howrah'), undefined);
    assert.deepEqual(polls.currentForReader('Howrah', readerId), { readerFound: true, poll: undefined, answer: 0 });
  });

  const closings: [string, (poll: PollRepository, edition: string) => number | undefined][] = [
    ['currentFor', (repository, edition) => repository.currentFor(edition)?.id],
    ['currentForReader', (repository, edition) => repository.currentForReader(edition, readerId).poll?.id],
  ];
  for (const [read, currentId] of closings) {
    test(`${read} never serves a poll at or past its closing time, though it was read under a second ago`, () => {
      const lasting = addPoll('lasting');
      const closing = addPoll('closing', START + 300);
      assert.equal(currentId(polls, 'Howrah'), closing, 'open before its closing time');
      now = START + 299;
      assert.equal(currentId(polls, 'Howrah'), closing);
      now = START + 300;
      assert.equal(currentId(polls, 'Howrah'), lasting);
      assert.ok(isClosed(polls.find(closing)!, now), 'answers to it are refused');
      assert.ok(!isClosed(polls.find(closing)!, now - 1));
    });
  }

  test("the reader's own answer is read every time, while the poll itself is held", () => {
    const pollId = addPoll('poll');
    assert.deepEqual(polls.currentForReader('Howrah', readerId).answer, 0);
    assert.ok(polls.recordAnswer(pollId, readerId, 2, now));
    assert.equal(polls.currentForReader('Howrah', readerId).answer, 2, 'right after answering, within the same second');
    db.prepare('DELETE FROM poll_answers WHERE user_id = ?').run(readerId);
    assert.equal(polls.currentForReader('Howrah', readerId).answer, 0);
  });

  test('an unknown reader is not found, whether the poll comes from memory or not', () => {
    addPoll('poll');
    assert.equal(polls.currentForReader('Howrah', readerId + 1).readerFound, false, 'first read');
    assert.equal(polls.currentForReader('Howrah', readerId).readerFound, true);
    assert.equal(polls.currentForReader('Howrah', readerId + 1).readerFound, false, 'poll held');
  });

  test('the editions are held in memory until invalidated', () => {
    const editions = new EditionRepository(db);
    assert.ok(editions.exists('Howrah'));
    db.prepare("INSERT INTO editions (code, name, position) VALUES ('Purulia', 'পুরুলিয়া', 7)").run();
    assert.ok(!editions.exists('Purulia'), 'held');
    editions.invalidate();
    assert.ok(editions.exists('Purulia'));
    assert.equal(editions.list().at(-1)?.code, 'Purulia');
  });
});

test('the rows deleted with a reader or a slide are found through an index, not a scan', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kolvari-indexes-'));
  const { db } = openDatabase(join(dir, 'kolvari.db'));
  try {
    const referring: [table: string, column: string][] = [
      ['poll_answers', 'user_id'],
      ['quiz_answers', 'user_id'],
      ['slide_requests', 'user_id'],
      ['slide_requests', 'slide_id'],
    ];
    for (const [table, column] of referring) {
      const plan = db.prepare(`EXPLAIN QUERY PLAN SELECT 1 FROM ${table} WHERE ${column} = ?`).all(1) as { detail: string }[];
      assert.match(plan.map((step) => step.detail).join('; '), /USING (COVERING )?INDEX/, `${table}.${column}`);
    }
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
