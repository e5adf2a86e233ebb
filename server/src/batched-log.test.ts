// The request log is written once per event-loop turn, still one line per request.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startTestServer } from '../testing/test-support.ts';
import { BatchedLogStream } from './batched-log.ts';

/**
 * Immediates run in the order they were queued. A wait begun after `stream.write` therefore
 * resolves only once the stream's own immediate has flushed.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test('the lines of one turn reach the output in one write after the turn; flush writes them at once', async () => {
  const writes: string[] = [];
  const stream = new BatchedLogStream({ write: (text: string) => writes.push(text) });
  stream.write('{"n":1}\n');
  stream.write('{"n":2}\n');
  assert.deepEqual(writes, [], 'nothing before the turn ends');
  await nextTurn();
  assert.deepEqual(writes, ['{"n":1}\n{"n":2}\n']);

  stream.write('{"n":3}\n');
  stream.flush();
  assert.deepEqual(writes.slice(-1), ['{"n":3}\n']);
  // `flush` does not cancel the immediate that the third `write` queued. It still fires in this
  // turn, finds no lines held and returns before it reaches the output, so the count stays at 2.
  await nextTurn();
  assert.equal(writes.length, 2, 'an empty turn writes nothing');
});

test('many requests at once: one line for each, all of them out when the server closes', async () => {
  const server = await startTestServer();
  const requests = 50;
  try {
    const statuses = await Promise.all(Array.from({ length: requests }, () => server.get('/editions.json')));
    assert.ok(statuses.every((response) => response.statusCode === 200));
  } finally {
    await server.close();
  }
  // Counted after the close, so lines still held when the last response arrived are included. The
  // route filter leaves out whatever else the server logged.
  const completed = server.logLines.filter((line) => line.includes('"route":"/editions.json"'));
  assert.equal(completed.length, requests);
  for (const line of completed) assert.equal(JSON.parse(line).msg, 'request completed');
});
