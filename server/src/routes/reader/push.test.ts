import assert from 'node:assert/strict';
import { get, type IncomingMessage } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { openPushStream as openStream, startTestServer, type TestServer } from '../../../testing/test-support.ts';

const NEWSROOM = { authorization: 'Bearer dev-newsroom-key' };

describe('the web push channel', () => {
  let server: TestServer;
  let base: string;
  before(async () => {
    server = await startTestServer();
    base = await server.listen();
  });
  after(() => server.close());

  async function register(): Promise<string> {
    const response = await server.app.inject({ method: 'POST', url: '/push/register' });
    assert.equal(response.statusCode, 200);
    return response.json<{ token: string }>().token;
  }

  async function subscribe(token: string, topic: string) {
    return server.app.inject({ method: 'POST', url: '/push/subscribe', payload: { token, topic } });
  }

  async function send(payload: object, headers: Record<string, string> = NEWSROOM) {
    return server.app.inject({ method: 'POST', url: '/push/send', headers, payload });
  }

  test('register issues a new unguessable token each time', async () => {
    const tokens = await Promise.all([register(), register(), register()]);
    assert.equal(new Set(tokens).size, 3);
    for (const token of tokens) assert.match(token, /^[A-Za-z0-9_-]{32}$/);
  });

  test('subscriptions accumulate; a repeated one changes nothing', async () => {
    const token = await register();
    for (const topic of ['howrah', 'howrah', 'all']) assert.equal((await subscribe(token, topic)).statusCode, 200);
    assert.deepEqual((await server.get(`/dev/push/subscriptions/${token}`)).json(), { token, topics: ['all', 'howrah'] });
  });

  const badSubscriptions: [string, () => Promise<{ token: string; topic: string } | object>, number][] = [
    ['an unknown token', async () => ({ token: 'x'.repeat(32), topic: 'howrah' }), 404],
    ['a topic in upper case', async () => ({ token: await register(), topic: 'Howrah' }), 400],
    ['a topic with a slash', async () => ({ token: await register(), topic: 'how/rah' }), 400],
    ['no topic', async () => ({ token: await register() }), 400],
    ['an extra property', async () => ({ token: await register(), topic: 'howrah', admin: true }), 400],
  ];
  for (const operation of ['subscribe', 'unsubscribe']) {
    for (const [what, payload, status] of badSubscriptions) {
      test(`${operation} refuses ${what} with ${status}`, async () => {
        const response = await server.app.inject({ method: 'POST', url: `/push/${operation}`, payload: await payload() });
        assert.equal(response.statusCode, status);
        assert.equal(typeof response.json().error, 'string');
      });
    }
  }

  test('unsubscribe removes one topic of the token only; a topic it does not follow changes nothing', async () => {
    const token = await register();
    const other = await register();
    for (const topic of ['howrah', 'all']) await subscribe(token, topic);
    await subscribe(other, 'howrah');
    const unsubscribe = (topic: string) => server.app.inject({ method: 'POST', url: '/push/unsubscribe', payload: { token, topic } });
    assert.deepEqual((await unsubscribe('howrah')).json(), { ok: true });
    assert.equal((await unsubscribe('howrah')).statusCode, 200);
    assert.equal((await unsubscribe('nadia')).statusCode, 200);
    assert.deepEqual((await server.get(`/dev/push/subscriptions/${token}`)).json(), { token, topics: ['all'] });
    assert.deepEqual((await server.get(`/dev/push/subscriptions/${other}`)).json(), { token: other, topics: ['howrah'] });
    const delivered = await send({ topic: 'howrah', title: 't', body: '' });
    assert.deepEqual(
      delivered.json(),
      { delivered: 0, fcm: 'off', fcmMessageId: null, fcmError: null },
      'no stream is open, and the token left the topic',
    );
  });

  test('a stream for an unknown token is refused with 404', async () => {
    const response = await fetch(`${base}/push/stream/${'y'.repeat(32)}`);
    assert.equal(response.status, 404);
    assert.equal(typeof ((await response.json()) as { error: unknown }).error, 'string');
  });

  test('a message sent to a topic reaches the open streams of its subscribers only', async () => {
    const howrah = await register();
    const both = await register();
    const kolkata = await register();
    await subscribe(howrah, 'howrah');
    await subscribe(both, 'howrah');
    await subscribe(both, 'kolkata');
    await subscribe(kolkata, 'kolkata');
    const streams = await Promise.all([openStream(base, howrah), openStream(base, both), openStream(base, kolkata)]);
    try {
      const message = { topic: 'howrah', title: 'নতুন মত', body: 'আপনার মত দিন', data: { type: 'poll' } };
      const response = await send(message);
      assert.equal(response.statusCode, 200, response.body);
      assert.deepEqual(response.json(), { delivered: 2, fcm: 'off', fcmMessageId: null, fcmError: null });
      for (const stream of streams.slice(0, 2)) {
        const [received] = await stream.receive(1);
        assert.ok(received);
        assert.equal(received.event, 'message');
        // Each message carries its send's id, which the app's receipts report back.
        const { sendId, ...data } = (JSON.parse(received.data) as { data: Record<string, string> }).data;
        assert.match(sendId ?? '', /^\d+$/);
        assert.deepEqual(JSON.parse(received.data), { title: message.title, body: message.body, data: { ...data, sendId } });
        assert.deepEqual(data, message.data);
      }
      assert.deepEqual((await send({ topic: 'kolkata', title: 't', body: '' })).json(), {
        delivered: 2,
        fcm: 'off',
        fcmMessageId: null,
        fcmError: null,
      });
      const [, second] = await streams[1].receive(2);
      assert.ok(second);
      assert.deepEqual(JSON.parse(second.data), { title: 't', body: '', data: { sendId: expectSendId(second.data) } });
      await streams[2].receive(1);
      assert.equal(streams[0].events.length, 1, 'the Howrah-only stream got no Kolkata message');
    } finally {
      streams.forEach((stream) => stream.close());
    }
  });

  test('a message to a topic nobody follows is delivered to no one', async () => {
    assert.deepEqual((await send({ topic: 'nadia', title: 't', body: 'b' })).json(), {
      delivered: 0,
      fcm: 'off',
      fcmMessageId: null,
      fcmError: null,
    });
  });

  const wrongKeys: [string, Record<string, string>][] = [
    ['no key', {}],
    ['a wrong key', { authorization: 'Bearer dev-newsroom-kez' }],
    ['the key as Basic credentials', { authorization: `Basic ${Buffer.from('newsroom:dev-newsroom-key').toString('base64')}` }],
    ['the key without the scheme', { authorization: 'dev-newsroom-key' }],
  ];
  for (const [what, headers] of wrongKeys) {
    test(`send refuses ${what} with 401 and sends nothing`, async () => {
      const token = await register();
      await subscribe(token, 'hooghly');
      const stream = await openStream(base, token);
      try {
        const response = await send({ topic: 'hooghly', title: 't', body: 'b', data: { type: 'poll' } }, headers);
        assert.equal(response.statusCode, 401);
        assert.equal(typeof response.json().error, 'string');
        assert.deepEqual((await send({ topic: 'hooghly', title: 'check', body: '' })).json(), {
          delivered: 1,
          fcm: 'off',
          fcmMessageId: null,
          fcmError: null,
        });
        const [first] = await stream.receive(1);
        assert.ok(first);
        assert.equal(JSON.parse(first.data).title, 'check', 'the refused message never arrived');
      } finally {
        stream.close();
      }
    });
  }

  const badMessages: [string, object][] = [
    ['no title', { topic: 'howrah', body: 'b' }],
    ['a topic in upper case', { topic: 'Howrah', title: 't', body: 'b' }],
    ['a data value that is not text', { topic: 'howrah', title: 't', body: 'b', data: { type: 1 } }],
    ['an unknown property', { topic: 'howrah', title: 't', body: 'b', to: 'everyone' }],
  ];
  for (const [what, payload] of badMessages) {
    test(`send refuses a message with ${what} with 400`, async () => {
      const response = await send(payload);
      assert.equal(response.statusCode, 400);
      assert.equal(typeof response.json().error, 'string');
    });
  }
});

test('a reader closing the app ends its stream at debug level: no line at info or above', async () => {
  const server = await startTestServer({ config: { logLevel: 'debug' } });
  try {
    const base = await server.listen();
    const { token } = (await server.app.inject({ method: 'POST', url: '/push/register' })).json<{ token: string }>();
    const request = get(`${base}/push/stream/${token}`);
    const response = await new Promise<IncomingMessage>((resolve) => request.once('response', resolve));
    assert.equal(response.statusCode, 200);
    await server.flushLog();
    const before = server.logLines.length;
    request.destroy();
    let lines: string[] = [];
    for (let tries = 0; tries < 100 && !lines.some((line) => line.includes('stream closed by the client')); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await server.flushLog();
      lines = server.logLines.slice(before);
    }
    assert.ok(
      lines.some((line) => line.includes('"level":20') && line.includes('stream closed by the client')),
      lines.join('\n'),
    );
    assert.deepEqual(
      lines.filter((line) => !line.includes('"level":20')),
      [],
    );
  } finally {
    await server.close();
  }
});

describe('the newsroom key of a production server', () => {
  test('is the configured one; the development key is refused', async () => {
    const server = await startTestServer({
      env: {
        KOLVARI_MODE: 'production',
        KOLVARI_UPLOAD_PASSWORD: 'a-long-upload-secret',
        KOLVARI_NEWSROOM_KEY: 'a-long-newsroom-secret',
        KOLVARI_SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
      },
    });
    try {
      const message = { topic: 'howrah', title: 't', body: 'b' };
      const development = await server.app.inject({ method: 'POST', url: '/push/send', headers: NEWSROOM, payload: message });
      assert.equal(development.statusCode, 401);
      const configured = await server.app.inject({
        method: 'POST',
        url: '/push/send',
        headers: { authorization: 'Bearer a-long-newsroom-secret' },
        payload: message,
      });
      assert.equal(configured.statusCode, 200);
    } finally {
      await server.close();
    }
  });
});

/** The send id a web push event carries, checked to be one. */
function expectSendId(event: string): string {
  const { sendId } = (JSON.parse(event) as { data: { sendId: string } }).data;
  assert.match(sendId, /^\d+$/);
  return sendId;
}
