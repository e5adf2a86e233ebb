// The request log's sampling: the busiest reads' successful answers by sample, everything else always.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO, operation, startTestServer } from '../testing/test-support.ts';

/**
 * Only the reader id varies, so a test chooses between a 200 and a 401 by the `uid` it passes.
 */
const findPoll = (uid: number) =>
  operation('contentsvc.contentsv', 'find-poll', [
    ['group-id', 20143],
    ['ddm-key', 31902],
    ['uid', uid],
    ['edition', DEMO.howrah.edition],
  ]);
/**
 * Log lines carry the route's pattern rather than the path asked for, so this text must match the
 * registered pattern exactly or the filters below find nothing.
 */
const FIND_POLL_ROUTE = '/api/jsonws/contentsvc.contentsv/find-poll/group-id/:groupId/ddm-key/:ddmKey/uid/:uid/edition/:edition';

test('sampled reads log one 2xx answer in N; their refusals, errors and the other routes log every answer', async () => {
  const server = await startTestServer({ config: { logSampleEvery: 3 } });
  try {
    // With N = 3 the counter runs 1, 2, 0, 1, 2, 0, 1 over the seven successes, and a line is
    // written whenever it is 1. The refusals skip the counter, since only statuses below 300 are
    // sampled.
    const asked: [string, number][] = [
      ...Array.from({ length: 7 }, (): [string, number] => [findPoll(DEMO.howrah.userId), 200]),
      [findPoll(999_999), 401],
      [findPoll(999_998), 401],
      ['/editions.json', 200],
      ['/editions.json', 200],
    ];
    // Requests go one after another, so the lines come in the order asked.
    for (const [url, status] of asked) assert.equal((await server.get(url)).statusCode, status, url);
    await server.flushLog();
    const lines = server.logLines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line['msg'] === 'request completed');
    const ofFindPoll = lines.filter((line) => line['route'] === FIND_POLL_ROUTE);
    assert.deepEqual(
      ofFindPoll.map((line) => [line['status'], line['sampled']]),
      [
        [200, 3],
        [200, 3],
        [200, 3],
        [401, undefined],
        [401, undefined],
      ],
      'the 1st, 4th and 7th of seven answers, then each refusal',
    );
    // Were this route sampled, the shared counter would go on to 2 and 0 and neither answer would
    // be logged.
    assert.equal(lines.filter((line) => line['route'] === '/editions.json').length, 2);
    for (const line of lines) {
      assert.equal(line['level'], 30);
      assert.equal(typeof line['time'], 'number');
      assert.equal(typeof line['reqId'], 'string');
      assert.equal(typeof line['ms'], 'number');
      assert.equal(line['method'], 'GET');
    }
  } finally {
    await server.close();
  }
});

test('with a sample of 1 every answer is logged, without a sample count', async () => {
  const server = await startTestServer({ config: { logSampleEvery: 1 } });
  try {
    // With N = 1 the counter stays at 0 and is compared with 1 % 1, also 0, so each answer passes.
    for (let count = 0; count < 3; count += 1) assert.equal((await server.get(findPoll(DEMO.howrah.userId))).statusCode, 200);
    await server.flushLog();
    const lines = server.logLines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line['route'] === FIND_POLL_ROUTE);
    assert.equal(lines.length, 3);
    // The key must be absent altogether; a null value would fail too.
    assert.ok(lines.every((line) => !('sampled' in line)));
  } finally {
    await server.close();
  }
});

// Request lines go straight to the destination, past the logger's level filter, so `infoEnabled`
// has to hold them back; the warning takes the logger's usual way.
test('above the info level no request line is written, and a warning still is', async () => {
  const server = await startTestServer({ config: { logLevel: 'warn' } });
  try {
    assert.equal((await server.get('/editions.json')).statusCode, 200);
    server.app.log.warn('still here');
    await server.flushLog();
    const messages = server.logLines.map((line) => (JSON.parse(line) as { msg: string }).msg);
    assert.ok(messages.includes('still here'));
    assert.ok(!messages.includes('request completed'));
  } finally {
    await server.close();
  }
});
