/*
 * Pins down how loadConfig turns environment variables into settings, and what it refuses. Most
 * tests hand it a small environment object and compare the resulting fields or the error text; two
 * tables of refusals are turned into one test per row, the first for production's own checks and
 * the second for malformed or contradictory values. The sslmode rewrite is tested on
 * explicitSslMode directly and once more through loadConfig. The last group starts a whole server
 * on the production environment and looks at its answers over HTTP.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEMO, loginUrl, resetPasswordUrl, startTestServer } from '../testing/test-support.ts';
import { explicitSslMode, loadConfig } from './config.ts';

/**
 * The smallest environment that passes checkProduction: an upload password of 20 characters (12
 * needed), a newsroom key of 22 (16 needed) and a gateway address. No metrics token is needed,
 * since only a non-empty one is measured. Other tests spread this object and change one entry, so
 * it must stay valid by itself or they would see a refusal for another reason.
 */
const PRODUCTION = {
  KOLVARI_MODE: 'production',
  KOLVARI_UPLOAD_PASSWORD: 'a-long-upload-secret',
  KOLVARI_NEWSROOM_KEY: 'a-long-newsroom-secret',
  KOLVARI_SMS_GATEWAY_URL: 'https://sms.example.in/send',
};

describe('settings', () => {
  test('development defaults: port 8100, the development accounts, the local app and the Android app as CORS origins', () => {
    // The explicit empty object matters: without an argument loadConfig reads process.env, and
    // variables set on the machine would change the result.
    const config = loadConfig({});
    assert.equal(config.mode, 'development');
    assert.equal(config.port, 8100);
    assert.equal(config.host, 'localhost');
    assert.equal(config.uploadUser, 'kolvari-upload');
    assert.equal(config.uploadPassword, 'dev-upload-secret');
    assert.equal(config.newsroomKey, 'dev-newsroom-key');
    assert.deepEqual(config.corsOrigins, ['http://localhost:8100', 'https://localhost']);
    // The default directory is built from the module's own location, so only its end is
    // predictable; the character class takes the path separator of either kind of system.
    assert.match(config.dataDir, /server[/\\]data$/);
    assert.equal(config.readerTokens, 'required');
    // Shedding past a second of event-loop delay, ten seconds' grace at a stop, no metrics.
    assert.equal(config.maxEventLoopDelayMs, 1000);
    // Configured in seconds and held in milliseconds: the default of 10 becomes 10 * 1000.
    assert.equal(config.shutdownGraceMs, 10_000);
    assert.equal(config.metricsToken, '');
  });

  test('the environment overrides them', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      KOLVARI_CORS_ORIGINS: ' https://a.in , https://b.in,',
      KOLVARI_UPLOAD_USER: 'desk',
      KOLVARI_READER_TOKENS: 'optional',
    });
    assert.equal(config.port, 9000);
    assert.equal(config.host, '0.0.0.0');
    // Items are split at commas and trimmed, and the empty piece after the last comma is dropped;
    // kept, it would be an origin of ''.
    assert.deepEqual(config.corsOrigins, ['https://a.in', 'https://b.in']);
    assert.equal(config.uploadUser, 'desk');
    assert.equal(config.readerTokens, 'optional');
  });

  test('the S3 settings: the bucket names them, the region has a default, a CDN address loses its trailing slash', () => {
    const config = loadConfig({
      KOLVARI_S3_BUCKET: 'kolvari-media',
      KOLVARI_S3_ENDPOINT: 'https://s3.example.net',
      KOLVARI_S3_ACCESS_KEY_ID: 'AKIA',
      KOLVARI_S3_SECRET_ACCESS_KEY: 'secret',
      KOLVARI_MEDIA_BASE_URL: 'https://media.example.net/kolvari/',
    });
    assert.deepEqual(config.s3, {
      bucket: 'kolvari-media',
      endpoint: 'https://s3.example.net',
      region: 'us-east-1',
      accessKeyId: 'AKIA',
      secretAccessKey: 'secret',
    });
    assert.equal(config.mediaBaseUrl, 'https://media.example.net/kolvari');
    // Null comes back only because no other S3 variable is set either; one without the bucket is
    // an error, as a row further down checks.
    assert.equal(loadConfig({}).s3, null);
  });

  test('production with secrets of its own starts', () => {
    const config = loadConfig(PRODUCTION);
    assert.equal(config.mode, 'production');
    assert.equal(config.newsroomKey, 'a-long-newsroom-secret');
  });

  // An entry set to undefined after the spread removes the value from PRODUCTION, so loadConfig
  // falls back to the development secret. That secret is long enough (the upload password has 17
  // characters, the newsroom key exactly 16), so the comparison with the known value refuses it,
  // not the length check. All problems are joined into one message, hence patterns that match
  // anywhere in it.
  const refused: [string, NodeJS.ProcessEnv, RegExp][] = [
    [
      'the development upload password',
      { ...PRODUCTION, KOLVARI_UPLOAD_PASSWORD: undefined },
      /KOLVARI_UPLOAD_PASSWORD is the development password/,
    ],
    [
      'the development upload password given outright',
      { ...PRODUCTION, KOLVARI_UPLOAD_PASSWORD: 'dev-upload-secret' },
      /KOLVARI_UPLOAD_PASSWORD/,
    ],
    ['the development newsroom key', { ...PRODUCTION, KOLVARI_NEWSROOM_KEY: undefined }, /KOLVARI_NEWSROOM_KEY is the development key/],
    ['a short upload password', { ...PRODUCTION, KOLVARI_UPLOAD_PASSWORD: 'short' }, /KOLVARI_UPLOAD_PASSWORD is shorter/],
    ['a short newsroom key', { ...PRODUCTION, KOLVARI_NEWSROOM_KEY: 'short-key' }, /KOLVARI_NEWSROOM_KEY is shorter/],
    ['no SMS gateway', { ...PRODUCTION, KOLVARI_SMS_GATEWAY_URL: undefined }, /KOLVARI_SMS_GATEWAY_URL/],
    ['a short metrics token', { ...PRODUCTION, KOLVARI_METRICS_TOKEN: 'short-token' }, /KOLVARI_METRICS_TOKEN is shorter/],
  ];
  for (const [what, env, message] of refused) {
    test(`production refuses to start with ${what}`, () => {
      assert.throws(() => loadConfig(env), message);
    });
  }

  const invalid: [string, NodeJS.ProcessEnv, RegExp][] = [
    ['an unknown mode', { KOLVARI_MODE: 'staging' }, /KOLVARI_MODE/],
    ['a port that is no number', { PORT: 'eighty' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a rate limit of zero', { KOLVARI_RATE_LIMIT_PER_MINUTE: '0' }, /KOLVARI_RATE_LIMIT_PER_MINUTE/],
    ['a backup count of zero', { KOLVARI_BACKUP_KEEP: '0' }, /KOLVARI_BACKUP_KEEP/],
    [
      'S3 settings without a bucket',
      { KOLVARI_S3_ENDPOINT: 'https://s3.example.net' },
      /^Error: KOLVARI_S3_ENDPOINT set without KOLVARI_S3_BUCKET$/,
    ],
    [
      'an S3 endpoint that is no address',
      { KOLVARI_S3_BUCKET: 'b', KOLVARI_S3_ENDPOINT: 's3.example.net' },
      /KOLVARI_S3_ENDPOINT must be an http\(s\) address/,
    ],
    [
      'an S3 key without its secret',
      { KOLVARI_S3_BUCKET: 'b', KOLVARI_S3_ACCESS_KEY_ID: 'AKIA' },
      /KOLVARI_S3_ACCESS_KEY_ID and KOLVARI_S3_SECRET_ACCESS_KEY go together/,
    ],
    [
      'a media address without a bucket',
      { KOLVARI_MEDIA_BASE_URL: 'https://media.example.net' },
      /KOLVARI_MEDIA_BASE_URL needs KOLVARI_S3_BUCKET/,
    ],
    [
      'a media address that is no address',
      { KOLVARI_S3_BUCKET: 'b', KOLVARI_MEDIA_BASE_URL: 'media.example.net' },
      /KOLVARI_MEDIA_BASE_URL must be/,
    ],
    [
      'an SMS gateway without a scheme',
      { KOLVARI_SMS_GATEWAY_URL: 'sms.example.in/send' },
      /KOLVARI_SMS_GATEWAY_URL is not a valid http\(s\) address/,
    ],
    [
      'an SMS gateway of another scheme',
      { ...PRODUCTION, KOLVARI_SMS_GATEWAY_URL: 'ftp://sms.example.in/' },
      /KOLVARI_SMS_GATEWAY_URL is not a valid/,
    ],
    ['an SMS gateway with no host', { ...PRODUCTION, KOLVARI_SMS_GATEWAY_URL: 'https://' }, /KOLVARI_SMS_GATEWAY_URL is not a valid/],
    ['a negative event-loop delay', { KOLVARI_MAX_EVENT_LOOP_DELAY_MS: '-1' }, /KOLVARI_MAX_EVENT_LOOP_DELAY_MS/],
    ['a shutdown grace that is no number', { KOLVARI_SHUTDOWN_GRACE_S: 'soon' }, /KOLVARI_SHUTDOWN_GRACE_S/],
  ];
  for (const [what, env, message] of invalid) {
    test(`refuses ${what}`, () => {
      assert.throws(() => loadConfig(env), message);
    });
  }
});

test('an SMS gateway address is never repeated in the refusal: its query may hold a key', () => {
  // The address lacks a scheme, so it is refused; the second function must return true for the
  // assertion to pass, which it does only when the key is absent from the message.
  assert.throws(
    () => loadConfig({ ...PRODUCTION, KOLVARI_SMS_GATEWAY_URL: 'sms.example.in/send?key=gateway-secret' }),
    (error: Error) => !error.message.includes('gateway-secret'),
  );
});

test("sslmode: the driver's aliases of verify-full are named as such, the other modes and libpq's meanings left alone", () => {
  // The parameter is recognised only after "?" or "&", and what follows it is kept: in the second
  // row connect_timeout=5 survives. In the last row sslmode=require is the database's name, so
  // nothing changes. With uselibpqcompat=true the address is returned before any replacement.
  const cases: [string, string][] = [
    ['postgres://k:pw@db/kolvari?sslmode=require', 'postgres://k:pw@db/kolvari?sslmode=verify-full'],
    [
      'postgres://k@db/kolvari?application_name=x&sslmode=prefer&connect_timeout=5',
      'postgres://k@db/kolvari?application_name=x&sslmode=verify-full&connect_timeout=5',
    ],
    [
      'postgres://k@db/kolvari?sslmode=verify-ca&sslrootcert=/etc/ca.crt',
      'postgres://k@db/kolvari?sslmode=verify-full&sslrootcert=/etc/ca.crt',
    ],
    ['postgres://k@db/kolvari?sslmode=verify-full', 'postgres://k@db/kolvari?sslmode=verify-full'],
    ['postgres://k@db/kolvari?sslmode=disable', 'postgres://k@db/kolvari?sslmode=disable'],
    ['postgres://k@db/kolvari?sslmode=no-verify', 'postgres://k@db/kolvari?sslmode=no-verify'],
    ['postgres://k@db/kolvari?uselibpqcompat=true&sslmode=require', 'postgres://k@db/kolvari?uselibpqcompat=true&sslmode=require'],
    ['postgres://k@db/sslmode=require', 'postgres://k@db/sslmode=require'],
  ];
  for (const [given, expected] of cases) assert.equal(explicitSslMode(given), expected, given);
  const [first] = cases;
  assert.ok(first);
  // Shows that the setting itself goes through the rewrite, not just the exported function.
  assert.equal(loadConfig({ KOLVARI_DATABASE_URL: first[0] }).databaseUrl, first[1]);
});

describe('a production server', () => {
  test('has no demo data and no development routes', async () => {
    const server = await startTestServer({ env: PRODUCTION });
    try {
      assert.equal((await server.get(loginUrl(DEMO.howrah.mobile, DEMO.howrah.password))).statusCode, 401);
      assert.equal((await server.get(resetPasswordUrl(DEMO.howrah.mobile))).statusCode, 404);
      for (const url of [`/dev/sms-outbox/${DEMO.howrah.mobile}`, '/dev/documents?folderId=34524', `/dev/users/${DEMO.howrah.mobile}`]) {
        // The body is compared as well as the status, for each of the development addresses.
        const response = await server.get(url);
        assert.equal(response.statusCode, 404, url);
        assert.deepEqual(response.json(), { error: 'not found' });
      }
      const editions = (await server.get('/editions.json')).json<unknown[]>();
      assert.ok(editions.length > 0, 'the editions list is not demo data');
    } finally {
      // Closed in finally, so that a failed assertion does not leave the server running behind the
      // test.
      await server.close();
    }
  });
});
