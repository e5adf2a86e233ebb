/*
 * Takes two streams of one token through keep-alive, delivery, the destruction of one and the
 * channel's close, using delivery counts to show which streams are still registered.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PushChannel } from './push-channel.ts';

function collect(stream: NodeJS.ReadableStream): { text: () => string } {
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { text: () => text };
}

test('idle streams get keep-alive comments; closed streams leave the channel; close ends the rest', async (t) => {
  // Set before the channel exists, as its constructor starts the interval; setTimeout and
  // setImmediate stay real.
  t.mock.timers.enable({ apis: ['setInterval'] });
  const channel = new PushChannel({ keepAliveMs: 10, perAddress: 10, total: 10, lifetimeMs: 60_000 });
  const first = channel.open('token-a', '127.0.0.1');
  const second = channel.open('token-a', '127.0.0.1');
  const received = collect(first);
  collect(second);
  t.mock.timers.tick(40);
  await new Promise((resolve) => setImmediate(resolve));
  assert.match(received.text(), /^retry: 5000\n: connected\n\n(: keep-alive\n\n)+$/);
  // 40 ms at 10 ms gives 4 comments; splitting yields 5 pieces, hence the minus 1.
  assert.equal(received.text().split(': keep-alive').length - 1, 4, 'one comment every 10 ms');

  assert.equal(channel.deliver(['token-a', 'token-b'], { title: 't', body: 'b', data: { type: 'poll' } }), 2);
  second.destroy();
  // The stream leaves the channel on its close event, which comes after destroy returns.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(channel.deliver(['token-a'], { title: 't', body: 'b', data: {} }), 1, 'the destroyed stream is gone');

  const ended = new Promise((resolve) => first.once('end', resolve));
  channel.close();
  first.resume();
  await ended;
  assert.equal(channel.deliver(['token-a'], { title: 't', body: 'b', data: {} }), 0);
});
