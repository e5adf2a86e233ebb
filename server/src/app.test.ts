/*
 * Checks what the HTTP server sends around its answers: security headers, the content policy,
 * HSTS, the CORS default, and refusals of over-long, malformed or stalled requests. Most tests
 * inject requests into a server started by startTestServer; the last two open raw sockets, because
 * they need requests an ordinary client would not send. Two blocks share one server among their
 * tests, from `before` to `after`, while the HSTS tests start one each, since the environment
 * differs. The CORS test starts none and reads the loaded configuration.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO, loginUrl, operation, startTestServer, type TestServer } from '../testing/test-support.ts';
import { loadConfig } from './config.ts';

/**
 * Written into the test page and hashed again in the policy test: both must use this exact text,
 * as one changed character gives another hash.
 */
const INLINE_SCRIPT = "document.querySelectorAll('link[data-x]').forEach(function(l){l.media='all'})";

describe('security headers', () => {
  let server: TestServer;
  let appDir: string;
  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'kolvari-app-'));
    writeFileSync(
      join(appDir, 'index.html'),
      `<!doctype html><title>Kolvari</title><script src="main.js" type="module"></script><script>${INLINE_SCRIPT}</script>`,
    );
    // The two origins, split at the comma and trimmed, are expected again in img-src and
    // connect-src below.
    server = await startTestServer({
      env: { KOLVARI_STATIC_DIR: appDir, KOLVARI_APP_SERVER_ORIGINS: 'https://content.kolvari.in, https://editions.kolvari.in' },
    });
  });
  // The server goes first, so that the directory is not removed while it is still being served.
  after(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The app's pages carry the content policy; the other answers need none of it.
  const answers: [string, () => Promise<{ headers: Record<string, unknown> }>, boolean][] = [
    ["the app's page", () => server.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } }), true],
    [
      'a page address the app routes itself',
      () => server.app.inject({ method: 'GET', url: '/home', headers: { accept: 'text/html' } }),
      true,
    ],
    ['an operation', () => server.get(loginUrl(DEMO.howrah.mobile, DEMO.howrah.password)), false],
    ['a refusal', () => server.get('/api/jsonws/nothing'), false],
    ['the editions list', () => server.get('/editions.json'), false],
  ];
  // The rows hold functions, not answers: the tests are registered before `before` has run, when
  // `server` is still unset.
  for (const [what, fetchAnswer, page] of answers) {
    test(`${what} carries nosniff, the referrer policy and no framing${page ? ', and the content policy' : ''}`, async () => {
      const { headers } = await fetchAnswer();
      assert.equal(headers['x-content-type-options'], 'nosniff');
      assert.equal(headers['referrer-policy'], 'strict-origin-when-cross-origin');
      assert.equal(headers['x-frame-options'], 'DENY');
      if (page) assert.match(String(headers['content-security-policy']), /frame-ancestors 'none'/);
      else assert.equal(headers['content-security-policy'], undefined);
    });
  }

  test('the content policy allows what the app uses and nothing more', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    // Splits the header into directive name and values: `img-src 'self' data:` becomes the key
    // `img-src` with `["'self'", "data:"]`. The comparisons below are exact, so an added source or
    // another order fails too.
    const directives = new Map(
      String(response.headers['content-security-policy'])
        .split(';')
        .map((part) => {
          const [name, ...values] = part.trim().split(/\s+/);
          return [name, values];
        }),
    );
    // The form a content policy wants: the SHA-256 of the text between the script tags, in base64,
    // inside single quotes.
    const hash = `'sha256-${createHash('sha256').update(INLINE_SCRIPT).digest('base64')}'`;
    assert.deepEqual(directives.get('default-src'), ["'self'"]);
    assert.deepEqual(directives.get('script-src'), ["'self'", hash], "the page's inline script by its hash, no unsafe-inline");
    assert.deepEqual(directives.get('object-src'), ["'none'"]);
    assert.deepEqual(directives.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(directives.get('frame-src'), ['https://www.youtube.com']);
    assert.deepEqual(directives.get('img-src'), ["'self'", 'data:', 'blob:', 'https://content.kolvari.in', 'https://editions.kolvari.in']);
    assert.deepEqual(directives.get('connect-src'), ["'self'", 'blob:', 'https://content.kolvari.in', 'https://editions.kolvari.in']);
    assert.ok(!directives.has('upgrade-insecure-requests'), 'the development server is plain HTTP');
    assert.equal(response.headers['cross-origin-resource-policy'], 'cross-origin', "the Android app shows this server's pictures");
  });
});

describe('HSTS', () => {
  const production = {
    KOLVARI_MODE: 'production',
    KOLVARI_UPLOAD_PASSWORD: 'a-long-upload-secret',
    KOLVARI_NEWSROOM_KEY: 'a-long-newsroom-secret',
    KOLVARI_SMS_GATEWAY_URL: 'https://sms.example.in/send',
  };
  // The third value is the whole header, undefined when it must be missing. A year is 365 × 24 ×
  // 3600 = 31536000 seconds.
  const modes: [string, NodeJS.ProcessEnv, string | undefined][] = [
    ['development, over plain HTTP, sends none', {}, undefined],
    ['production asks for HTTPS for a year', production, 'max-age=31536000; includeSubDomains'],
  ];
  for (const [what, env, expected] of modes) {
    test(what, async () => {
      const server = await startTestServer({ env });
      // Closed in `finally`, so that a failed assertion does not leave the server running.
      try {
        assert.equal((await server.get('/editions.json')).headers['strict-transport-security'], expected);
      } finally {
        await server.close();
      }
    });
  }
});

describe('CORS', () => {
  test("production allows only the Android app's origin by default", () => {
    const production = loadConfig({
      KOLVARI_MODE: 'production',
      KOLVARI_UPLOAD_PASSWORD: 'a-long-upload-secret',
      KOLVARI_NEWSROOM_KEY: 'a-long-newsroom-secret',
      KOLVARI_SMS_GATEWAY_URL: 'https://sms.example.in/send',
    });
    assert.deepEqual(production.corsOrigins, ['https://localhost']);
  });
});

describe('path values and time limits', () => {
  let server: TestServer;
  let base: string;
  before(async () => {
    // The short limit lets the stalled request below time out in 300 ms; it holds for every test
    // of this block. `listen` opens a real port for the two socket tests.
    server = await startTestServer({ config: { requestTimeoutMs: 300 } });
    base = await server.listen();
  });
  after(() => server.close());

  const long = 'a'.repeat(9000);
  const overLong: [string, string][] = [
    [
      "an operation's value",
      operation('usermanagement.usermanagement', 'find-by-mobile-password', [
        ['mobile', '9800000001'],
        ['password', long],
        ['device-id', '0'],
      ]),
    ],
    ["an unknown operation's value", `/api/jsonws/nothing/${long}`],
    ['a page address', `/${long}`],
    ["a picture's name", `/images/${long}.jpg`],
    ['a push token', `/push/stream/${long}`],
  ];
  // Each address reaches a different kind of route, yet all must give the same status and JSON
  // body.
  for (const [what, url] of overLong) {
    test(`an over-long path value in ${what} answers 414`, async () => {
      const response = await server.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      assert.equal(response.statusCode, 414);
      assert.deepEqual(response.json(), { error: 'a path value is too long' });
    });
  }

  test('a request without Host is refused with 400 and the JSON error', async () => {
    // A raw socket, because HTTP clients add the Host header themselves.
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // Listens for the close before sending anything, so that the event cannot be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.end('GET /editions.json HTTP/1.1\r\nConnection: close\r\n\r\n');
    await closed;
    assert.match(answer, /^HTTP\/1.1 400/);
    // Anchored at both ends: the JSON must follow the blank line after the headers directly and be
    // the last thing sent.
    assert.match(answer, /\r\n\r\n\{"error":"a Host header is required"\}$/);
  });

  test('a request whose body stalls is answered 408 once the request time is up, and the connection closed', async () => {
    const { port } = new URL(base);
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    const body = JSON.stringify({ token: 'a'.repeat(32), topic: 'howrah' });
    // Announces all 61 bytes of the body but sends only the first five, `{"tok`, and leaves the
    // socket open, so the server keeps waiting for the other 56. The body is plain ASCII, so its
    // string length is also its length in bytes.
    socket.write(
      `POST /push/subscribe HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    const started = Date.now();
    await closed;
    // The clock here starts only after the write, so 250 ms leaves some slack below the 300 ms
    // limit; an answer sent at once would still fail.
    assert.ok(Date.now() - started >= 250, 'not before its time');
    assert.match(answer, /^HTTP\/1.1 408/);
    assert.match(answer, /"error":"the request took too long"/);
  });
});
