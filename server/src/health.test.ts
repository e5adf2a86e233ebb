/*
 * Checks liveness, readiness and load shedding, partly through a whole test server and partly on
 * `Readiness` alone with stubbed checks. The server tests each start an instance of their own,
 * because they damage its store or block the event loop, and close it in `finally` even when an
 * assertion fails. The stubbed tests need no store: a check that rejects, hangs or answers with
 * another version stands for each state, and a promise released by hand decides when a query ends.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, test } from 'node:test';
import { DEMO, loginUrl, startTestServer, TEST_STORE, testCluster, type TestServer } from '../testing/test-support.ts';
import { Readiness, type ReadinessChecks } from './health.ts';

/** A write on the test server's own store, beside the server (`query` only reads on SQLite). */
async function write(server: TestServer, statement: string): Promise<void> {
  // On PostgreSQL the server's own `query` may write, so no second connection is needed.
  if (TEST_STORE === 'postgres') {
    await server.query(statement);
    return;
  }
  // A second connection to the file the server has open: when the server holds the lock, the
  // statement waits up to 5 seconds for it instead of failing at once.
  const db = new DatabaseSync(join(server.dataDir, 'kolvari.db'), { timeout: 5000 });
  try {
    db.exec(statement);
  } finally {
    db.close();
  }
}

describe('health', () => {
  test('live and ready answer 200, and stay out of the request log', async () => {
    const server = await startTestServer();
    try {
      const live = await server.get('/health/live');
      assert.equal(live.statusCode, 200);
      assert.deepEqual(live.json(), { live: true });
      const ready = await server.get('/health/ready');
      assert.equal(ready.statusCode, 200);
      assert.deepEqual(ready.json(), { ready: true });
      assert.equal(ready.headers['cache-control'], 'no-store');
      // The login gives the log something to record. Without it, a log that was simply empty would
      // also pass for one that leaves the probes out.
      await server.get(loginUrl(DEMO.howrah.mobile, DEMO.howrah.password));
      await server.flushLog();
      const requestLines = server.logLines.filter((line) => line.includes('"request completed"'));
      assert.equal(requestLines.length, 1, 'the login is logged');
      assert.ok(!server.logLines.some((line) => line.includes('/health/')), 'the probes are not');
    } finally {
      await server.close();
    }
  });

  test('ready answers 503 while the schema is behind this code, and 200 once it is not', async () => {
    const server = await startTestServer();
    try {
      // The row is kept whole, name and time, because the same row is put back further down. Only
      // the record of the migration goes, not what it did to the tables, so putting it back is
      // enough to be ready again.
      const [newest] = await server.query<{ name: string; timestamp: string }>(
        'SELECT name, timestamp FROM kysely_migration ORDER BY name DESC LIMIT 1',
      );
      assert.ok(newest);
      // Names and times of the server's own migrations: nothing from outside reaches the statements.
      await write(server, `DELETE FROM kysely_migration WHERE name = '${newest.name}'`);
      const behind = await server.get('/health/ready');
      assert.equal(behind.statusCode, 503);
      assert.deepEqual(behind.json(), { error: 'not ready: the store is not migrated' });
      assert.equal(behind.headers['retry-after'], '5');
      // No wait is needed after this: an answer is shared only while its check is under way, so
      // the next probe asks the store anew.
      await write(server, `INSERT INTO kysely_migration (name, timestamp) VALUES ('${newest.name}', '${newest.timestamp}')`);
      assert.equal((await server.get('/health/ready')).statusCode, 200);
      await server.flushLog();
      assert.ok(server.logLines.some((line) => line.includes('"not ready"') && line.includes('not migrated')));
      assert.ok(server.logLines.some((line) => line.includes('"ready again"')));
    } finally {
      await server.close();
    }
  });

  test('ready answers 503 while the store fails; live still answers 200', async () => {
    const server = await startTestServer();
    try {
      if (TEST_STORE === 'postgres') {
        // The server's own database gone from under it: its connections are ended, new ones refused.
        await testCluster().dropDatabase(server.config.databaseUrl);
      } else {
        // The database still opens, but a query on the migration table now fails, which must count
        // as a store that does not answer and not as an old schema.
        await write(server, 'ALTER TABLE kysely_migration RENAME TO kysely_migration_away');
      }
      const down = await server.get('/health/ready');
      assert.equal(down.statusCode, 503);
      // Only the start is matched. Losing the database can cut the push listener too, and its
      // reason comes after the store's.
      assert.match(down.json<{ error: string }>().error, /^not ready: the store does not answer/);
      assert.equal((await server.get('/health/live')).statusCode, 200);
    } finally {
      await server.close();
    }
  });
});

describe('readiness', () => {
  // The defaults describe a ready instance (8 is not below 8), so each case overrides just what it
  // breaks. The short time-out keeps the hanging cases quick.
  const checks = (overrides: Partial<ReadinessChecks> = {}): ReadinessChecks => ({
    schemaVersion: async () => 8,
    expectedVersion: 8,
    pushConnected: () => true,
    timeoutMs: 50,
    ...overrides,
  });
  // Name, overrides and the reasons expected, where an empty list means ready. The order of the
  // reasons counts: the store's comes before the push listener's. A store that hangs gives one
  // reason, since its version is never compared.
  const cases: [string, Partial<ReadinessChecks>, string[]][] = [
    ['a store that answers with a newer schema (an instance of the next release migrated it)', { schemaVersion: async () => 9 }, []],
    ['a store that fails', { schemaVersion: () => Promise.reject(new Error('connection refused')) }, ['the store does not answer']],
    ['a store that hangs', { schemaVersion: () => new Promise(() => {}) }, ['the store does not answer']],
    ['an older schema', { schemaVersion: async () => 7 }, ['the store is not migrated']],
    ['a lost push listener', { pushConnected: () => false }, ['the push listener is not connected']],
    [
      'all of them at once',
      { schemaVersion: () => new Promise(() => {}), pushConnected: () => false },
      ['the store does not answer', 'the push listener is not connected'],
    ],
  ];
  for (const [name, overrides, reasons] of cases) {
    test(name, async () => {
      const answer = await new Readiness(checks(overrides), () => {}).check();
      assert.deepEqual(answer, reasons.length === 0 ? { ready: true } : { ready: false, reasons });
    });
  }

  test('probes that come while a check is under way share it; changes are reported once each', async () => {
    let queries = 0;
    // Set anew by each query to the resolver of that query, so calling it ends the latest one
    // only.
    let release!: () => void;
    let up = true;
    const heard: boolean[] = [];
    const readiness = new Readiness(
      checks({
        schemaVersion: async () => {
          queries += 1;
          await new Promise<void>((resolve) => (release = resolve));
          if (!up) throw new Error('down');
          return 8;
        },
        timeoutMs: 5000,
      }),
      (answer) => heard.push(answer.ready),
    );
    // The first call starts the query and the other two get the same promise. Were each to start
    // its own, `release` would end just the last, and the others would run into the time-out.
    const probes = [readiness.check(), readiness.check(), readiness.check()];
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all(probes);
    assert.equal(queries, 1);
    // The probes above found the store up, which is no change from the start, so nothing was
    // heard. Then down is heard as false, the second down has the same reasons and stays silent,
    // and up is heard as true.
    for (const state of [false, false, true]) {
      // Set before `release`, because the stub reads it only after it has been let go.
      up = state;
      const next = readiness.check();
      await new Promise((resolve) => setImmediate(resolve));
      release();
      // The check under way is cleared before this promise settles, so the next round starts a
      // query of its own and does not join this one.
      await next;
    }
    assert.deepEqual(heard, [false, true], 'down once, up once');
  });
});

describe('load shedding', () => {
  test(
    'past the event-loop delay: 503 with Retry-After and the JSON error, liveness exempt, then served again',
    { timeout: 30_000 },
    async () => {
      // A limit of 5 ms is far below the hold that follows, and a sample of 1000 ms is short
      // enough for the hold to outlast it.
      const server = await startTestServer({ config: { maxEventLoopDelayMs: 5 }, loadSampleMs: 1000 });
      try {
        const poll = '/api/jsonws/contentsvc.contentsv/find-poll/group-id/20143/ddm-key/31902/uid/1/edition/Howrah';
        // Let the first sample of the loop be taken, then hold the loop for longer than a sample.
        await new Promise((resolve) => setTimeout(resolve, 1100));
        // The loop below is synchronous, so no timer or request gets a turn for 1200 ms, and the
        // delay measured across it is well past the limit.
        const until = Date.now() + 1200;
        while (Date.now() < until) {
          // Busy: nothing else runs.
        }
        // The next measure, and the flag set from it, come within a quarter second.
        let shed = await server.get(poll);
        // Asks up to 30 times, 50 ms apart, since the flag is set some time after the hold ends.
        // The pauses also give the loop the turns it needs to take the measure.
        for (let tries = 0; shed.statusCode !== 503 && tries < 30; tries += 1) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          shed = await server.get(poll);
        }
        assert.equal(shed.statusCode, 503);
        assert.equal(shed.headers['retry-after'], '10');
        assert.deepEqual(shed.json(), { error: 'the server is busy, try again shortly' });
        assert.equal((await server.get('/health/live')).statusCode, 200, 'liveness is never shed');
        let status = 503;
        // Recovery waits for a later sample that finds the loop idle. The deadline lies within the
        // test's 30 seconds, so a server that goes on shedding fails on the status below and not
        // on the test's time-out.
        const deadline = Date.now() + 10_000;
        while (status === 503 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 200));
          status = (await server.get(poll)).statusCode;
        }
        assert.equal(status, 200, 'served again once the loop keeps up');
      } finally {
        await server.close();
      }
    },
  );
});
