/*
 * Cuts the fan-out's listening connection from the server side of a real PostgreSQL store, then
 * follows its connected state through loss, reconnection and closing.
 */
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openTestStore, TEST_STORE } from '../../testing/test-support.ts';
import { PushSubscriptionRepository } from '../db/push-subscriptions.ts';
import { PostgresPushFanout } from './postgres-push-fanout.ts';
import { PushChannel } from './push-channel.ts';

/**
 * False lets the test run; a string skips it and is shown as the reason.
 */
const onlyOnPostgres = TEST_STORE === 'postgres' ? false : 'the PostgreSQL pass';

test('the fan-out says whether it listens: not while its connection is lost, again once it is back', { skip: onlyOnPostgres }, async () => {
  const store = await openTestStore();
  const channel = new PushChannel({ keepAliveMs: 60_000, perAddress: 10, total: 10, lifetimeMs: 60_000 });
  const errors: Error[] = [];
  const fanout = new PostgresPushFanout(store.db, store.databaseUrl, channel, new PushSubscriptionRepository(store.db), Date.now, (error) =>
    errors.push(error),
  );
  const until = async (connected: boolean) => {
    for (let waited = 0; fanout.isConnected() !== connected; waited += 20) {
      assert.ok(waited < 5000, `still ${connected ? 'not ' : ''}connected after 5 s`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  try {
    assert.equal(fanout.isConnected(), false, 'before it listens');
    await fanout.listen();
    assert.equal(fanout.isConnected(), true);
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE datname = current_database() AND application_name = 'kolvari-push-listener'`.execute(store.db);
    // Seeing the loss first matters, since waiting only for true could pass before the cut is
    // noticed; the 1000 ms reconnect delay leaves many 20 ms polls to catch it.
    await until(false);
    await until(true);
    assert.equal(errors.length, 1, 'the loss is logged once');
    await fanout.close();
    assert.equal(fanout.isConnected(), false, 'once closed');
  } finally {
    // When an assertion failed above, this stops a pending reconnect before the store goes away.
    await fanout.close();
    channel.close();
    await store.close();
  }
});
