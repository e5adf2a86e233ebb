/*
 * Checks what the server hands out without a sign-in: the editions, the update policy, the app's
 * files and pages, and the CORS headers. A temporary app directory and policy file are written
 * first, and the server is started on them. Many cases sit in tables whose loops register one test
 * per row. The policy tests rewrite the shared policy file, while the app's files stay as the
 * setup wrote them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../../testing/test-support.ts';

describe('editions, update policy, pictures and the app', () => {
  let server: TestServer;
  let appDir: string;
  let policyDir: string;
  // The directories are filled before the server starts, since their paths reach it through its
  // environment.
  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'kolvari-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kolvari</title>');
    // The build's copies beside a file: a script and the page (at a level the server's own
    // compression does not use, so that the test tells a copy from the server's work).
    const built = 'export const text = "কলভারি";\n'.repeat(500);
    writeFileSync(join(appDir, 'chunk-PRE.js'), built);
    writeFileSync(join(appDir, 'chunk-PRE.js.br'), brotliCompressSync(built));
    writeFileSync(join(appDir, 'chunk-PRE.js.gz'), gzipSync(built, { level: 1 }));
    // The page has a Brotli copy but no gzip one.
    writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync('<!doctype html><title>Kolvari</title>'));
    writeFileSync(join(appDir, 'main-ABC.js'), 'console.log(1)');
    // Has no compressed copy beside it, so a compressed answer must be the server's own work. The
    // range tests use it as well.
    writeFileSync(join(appDir, 'main-BIG.js'), 'console.log("কলভারি");\n'.repeat(5000));
    // The content is just three letters, so the image type expected below has to come from the
    // file's extension.
    writeFileSync(join(appDir, 'assets', 'logo.png'), 'png');
    policyDir = mkdtempSync(join(tmpdir(), 'kolvari-policy-'));
    writeFileSync(
      join(policyDir, 'morlit.json'),
      JSON.stringify({
        minimumVersion: '1.0.0',
        latestVersion: '1.2.0',
        storeUrl: 'https://play.google.com/store/apps/details?id=in.kolvari.reader',
      }),
    );
    server = await startTestServer({ env: { KOLVARI_STATIC_DIR: appDir, KOLVARI_POLICY_FILE: join(policyDir, 'morlit.json') } });
  });
  // The server is closed before the directories it reads from are removed.
  after(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(policyDir, { recursive: true, force: true });
  });

  // Asks as a browser opening a page does. The accept header matters: the same path without it can
  // get a JSON 404 instead.
  const page = (url: string) => server.app.inject({ method: 'GET', url, headers: { accept: 'text/html,application/xhtml+xml' } });

  test('the editions list: four or more districts and "All", each a code and a name', async () => {
    const response = await server.get('/editions.json');
    assert.equal(response.statusCode, 200);
    const editions = response.json<{ code: string; name: string }[]>();
    // Five entries are the four districts and "All".
    assert.ok(editions.length >= 5);
    assert.ok(editions.some((edition) => edition.code === 'All'));
    // Compares the complete key list, so an extra field in the answer fails the test too.
    for (const edition of editions) assert.deepEqual(Object.keys(edition).sort(), ['code', 'name']);
  });

  test('the update policy is read from its file on every request', async () => {
    const first = await server.get('/morlit.json');
    assert.equal(first.statusCode, 200);
    // The file has no message, and the answer fills it in as an empty string.
    assert.deepEqual(first.json(), {
      minimumVersion: '1.0.0',
      latestVersion: '1.2.0',
      storeUrl: 'https://play.google.com/store/apps/details?id=in.kolvari.reader',
      message: '',
    });
    // Rewritten while the server runs: a policy kept from the first request would still say 1.0.0
    // below.
    writeFileSync(
      join(policyDir, 'morlit.json'),
      JSON.stringify({ minimumVersion: '1.1.0', latestVersion: '1.2.0', storeUrl: 'https://x.in/app', message: 'নতুন সংস্করণ' }),
    );
    assert.equal((await server.get('/morlit.json')).json().minimumVersion, '1.1.0');
  });

  // The first text fails as JSON, the others parse but break a rule for their values. The last
  // address is a well-formed URL, so it is the scheme that must be refused.
  const brokenPolicies: [string, string][] = [
    ['not JSON', '{ minimumVersion'],
    ['no minimum version', JSON.stringify({ latestVersion: '1.0.0', storeUrl: 'https://x.in' })],
    ['a version that is none', JSON.stringify({ minimumVersion: 'one', latestVersion: '1.0.0', storeUrl: 'https://x.in' })],
    ['a store address that is none', JSON.stringify({ minimumVersion: '1.0.0', latestVersion: '1.0.0', storeUrl: 'javascript:alert(1)' })],
  ];
  for (const [what, text] of brokenPolicies) {
    test(`a policy file with ${what} answers 503, never a broken policy`, async () => {
      writeFileSync(join(policyDir, 'morlit.json'), text);
      const response = await server.get('/morlit.json');
      assert.equal(response.statusCode, 503);
      assert.equal(typeof response.json().error, 'string');
    });
  }

  // A path that names no file, such as /home, gets the app's page, while a missing file with an
  // extension gets a JSON 404. The last two rows try to climb out of the pictures directory with
  // an encoded slash and with encoded dots; either refusal status will do.
  const pages: [string, number | number[], string][] = [
    ['/', 200, 'text/html'],
    ['/home', 200, 'text/html'],
    ['/apanar-mat/deeper', 200, 'text/html'],
    ['/main-ABC.js', 200, 'application/javascript'],
    ['/assets/logo.png', 200, 'image/png'],
    ['/assets/missing.png', 404, 'application/json'],
    ['/missing.js', 404, 'application/json'],
    ['/api/jsonws/nothing', 404, 'application/json'],
    ['/images/slides/missing.jpg', 404, 'application/json'],
    ['/images/..%2F..%2Fkolvari.db', [403, 404], 'application/json'],
    ['/images/%2e%2e/kolvari.db', [403, 404], 'application/json'],
  ];
  for (const [url, status, type] of pages) {
    test(`a page request for ${url} answers ${String(status)} ${type}`, async () => {
      const response = await page(url);
      // Wrapping and flattening lets one number and a list be treated alike: 200 becomes a list of
      // one, and 403 with 404 stays a list of two.
      assert.ok([status].flat().includes(response.statusCode), `${response.statusCode} ${response.body.slice(0, 200)}`);
      // Compares the start only, as a charset may follow the type.
      assert.ok((response.headers['content-type'] as string).startsWith(type), response.headers['content-type']);
    });
  }

  // main-BIG.js is 5000 lines of 23 characters and 3 two-byte ones.
  const size = 5000 * Buffer.byteLength('console.log("কলভারি");\n');
  // Each line of the script takes 35 bytes, so size is 175000 and the last 100 bytes are 174900 to
  // 174999. Hexadecimal and exponent forms are not valid ranges, so the header is ignored and the
  // whole file sent with 200. A suffix longer than the file covers all of it but stays a 206. A
  // range starting at size lies just past the last byte and gives 416; its length of -1 means that
  // a JSON error is expected instead of file bytes.
  const ranges: [string, number, string | undefined, number][] = [
    ['bytes=0-9', 206, `bytes 0-9/${size}`, 10],
    ['bytes=0x10-0x20', 200, undefined, size],
    ['bytes=1e3-2e3', 200, undefined, size],
    ['bytes=-100', 206, `bytes ${size - 100}-${size - 1}/${size}`, 100],
    ['bytes=-999999999', 206, `bytes 0-${size - 1}/${size}`, size],
    [`bytes=${size}-`, 416, undefined, -1],
  ];
  for (const [range, status, contentRange, length] of ranges) {
    test(`the app's files take Range ${range} as RFC 9110 reads it: ${status}`, async () => {
      // Identity keeps compression out, so the byte counts are those of the file itself.
      const response = await server.app.inject({ method: 'GET', url: '/main-BIG.js', headers: { range, 'accept-encoding': 'identity' } });
      assert.deepEqual([response.statusCode, response.headers['content-range']], [status, contentRange]);
      if (length >= 0) assert.equal(response.rawPayload.length, length);
      else assert.equal(typeof response.json().error, 'string');
    });
  }

  test('the page is always revalidated; a request that does not want a page gets JSON', async () => {
    assert.equal((await page('/home')).headers['cache-control'], 'no-cache');
    // The same path as above, but asked for without the page's accept header.
    const response = await server.get('/home');
    assert.equal(response.statusCode, 404);
    assert.deepEqual(response.json(), { error: 'not found' });
  });

  test("the app's script is compressed for a browser that takes it, and whole for one that does not", async () => {
    const script = 'console.log("কলভারি");\n'.repeat(5000);
    const gzipped = await server.app.inject({ method: 'GET', url: '/main-BIG.js', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(gzipped.statusCode, 200);
    assert.equal(gzipped.headers['content-encoding'], 'gzip');
    // The script has 115000 characters, so the compressed answer must stay under 11500 bytes,
    // which the repeated line makes easy to reach.
    assert.ok(gzipped.rawPayload.length < script.length / 10, `${gzipped.rawPayload.length} bytes`);
    assert.equal(gunzipSync(gzipped.rawPayload).toString(), script);
    const plain = await server.app.inject({ method: 'GET', url: '/main-BIG.js', headers: { 'accept-encoding': 'identity' } });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, script);
  });

  test("the build's compressed copies are sent as they are, the original to a browser that takes neither", async () => {
    const built = 'export const text = "কলভারি";\n'.repeat(500);
    // The first row lists gzip before br and still expects br: the order in the header does not
    // decide. The rows for the page show that a client-side path such as /home gets the compressed
    // copy too.
    const cases: [url: string, acceptEncoding: string, encoding: string | undefined, type: string, body: string][] = [
      ['/chunk-PRE.js', 'gzip, deflate, br', 'br', 'javascript', built],
      ['/chunk-PRE.js', 'gzip', 'gzip', 'javascript', built],
      ['/chunk-PRE.js', 'identity', undefined, 'javascript', built],
      ['/', 'br', 'br', 'text/html', '<!doctype html><title>Kolvari</title>'],
      ['/home', 'br', 'br', 'text/html', '<!doctype html><title>Kolvari</title>'],
    ];
    for (const [url, acceptEncoding, encoding, type, body] of cases) {
      const response = await server.app.inject({ method: 'GET', url, headers: { accept: 'text/html', 'accept-encoding': acceptEncoding } });
      const label = `${url} for ${acceptEncoding}`;
      assert.equal(response.statusCode, 200, label);
      assert.equal(response.headers['content-encoding'], encoding, label);
      assert.ok(String(response.headers['content-type']).includes(type), `${label}: ${String(response.headers['content-type'])}`);
      // Expected on the uncompressed answer as well, or a shared cache could hand one browser's
      // encoding to another.
      assert.match(String(response.headers['vary']), /accept-encoding/i, label);
      // Without an encoding the lookup finds no decoder, and the body is compared as it came.
      const decoded = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''];
      assert.equal(decoded ? decoded(response.rawPayload).toString() : response.body, body, label);
      // Equal bytes prove that the copy on disk was sent, not a fresh compression with the same
      // content. The encoding is called gzip but its file ends in gz.
      if (url === '/chunk-PRE.js' && encoding)
        assert.deepEqual(response.rawPayload, readFileSync(join(appDir, `${url}.${encoding === 'br' ? 'br' : 'gz'}`)), label);
    }
  });

  // An origin counts with its scheme, host and port, so localhost on 8100 is allowed and on 8101
  // is not. Undefined means that the header must be absent.
  const origins: [string, string | undefined][] = [
    ['http://localhost:8100', 'http://localhost:8100'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', undefined],
    ['http://localhost:8101', undefined],
  ];
  for (const [origin, allowed] of origins) {
    test(`CORS for ${origin}: ${allowed ? 'allowed' : 'no headers'}`, async () => {
      const response = await server.app.inject({ method: 'GET', url: '/editions.json', headers: { origin } });
      assert.equal(response.headers['access-control-allow-origin'], allowed);
      // The preflight must agree with the plain request: without the header a browser would not go
      // on to send the actual POST.
      const preflight = await server.app.inject({
        method: 'OPTIONS',
        url: '/api/jsonws/dlapp/add-file-entry',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      assert.equal(preflight.headers['access-control-allow-origin'], allowed);
    });
  }
});
