import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import parsePrometheusTextFormat, { type MetricFamily } from 'parse-prometheus-text-format';
import {
  DEMO,
  loginUrl,
  openPushStream,
  startTestServer,
  TEST_STORE,
  uploadContribution,
  type TestServer,
} from '../testing/test-support.ts';

const TOKEN = 'a-metrics-token-for-the-tests';
const FIND_POLL = '/api/jsonws/contentsvc.contentsv/find-poll/group-id/20143/ddm-key/31902/uid/1/edition/Howrah';
const NEWSROOM = { authorization: 'Bearer dev-newsroom-key', 'content-type': 'application/json' };

async function scrape(server: TestServer): Promise<{ text: string; families: Map<string, MetricFamily> }> {
  const response = await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  assert.equal(response.statusCode, 200, response.body);
  assert.match(response.headers['content-type'] as string, /^text\/plain; version=0\.0\.4/);
  const families = new Map(parsePrometheusTextFormat(response.body).map((family) => [family.name, family]));
  return { text: response.body, families };
}

function family(families: Map<string, MetricFamily>, name: string, type: MetricFamily['type']): MetricFamily {
  const found = families.get(name);
  assert.ok(found, `${name} is exposed`);
  assert.equal(found.type, type, name);
  return found;
}

function value(found: MetricFamily, labels: Record<string, string> = {}): number {
  const sample = found.metrics.find((metric) => Object.entries(labels).every(([name, text]) => metric.labels?.[name] === text));
  assert.ok(sample, `${found.name} has a sample ${JSON.stringify(labels)}`);
  return Number(sample.value);
}

describe('metrics', () => {
  test('without KOLVARI_METRICS_TOKEN there is no /metrics', async () => {
    const server = await startTestServer();
    try {
      const response = await server.get('/metrics');
      assert.equal(response.statusCode, 404);
      assert.deepEqual(response.json(), { error: 'not found' });
    } finally {
      await server.close();
    }
  });

  test('only the metrics token opens them', async () => {
    const server = await startTestServer({ config: { metricsToken: TOKEN } });
    try {
      const refused: [string, Record<string, string>][] = [
        ['no credentials', {}],
        ['a wrong token', { authorization: 'Bearer a-metrics-token-for-the-test' }],
        ['the token as a longer one', { authorization: `Bearer ${TOKEN}x` }],
        ['the token in another scheme', { authorization: `Basic ${TOKEN}` }],
        ['the newsroom key', { authorization: 'Bearer dev-newsroom-key' }],
      ];
      for (const [name, headers] of refused) {
        const response = await server.app.inject({ method: 'GET', url: '/metrics', headers });
        assert.equal(response.statusCode, 401, name);
        assert.deepEqual(response.json(), { error: 'the metrics token is missing or wrong' }, name);
        assert.equal(response.headers['www-authenticate'], 'Bearer', name);
      }
    } finally {
      await server.close();
    }
  });

  test('the scrape parses as Prometheus text: requests by route pattern and status, push, uploads, jobs, store, event loop', async () => {
    const server = await startTestServer({ config: { metricsToken: TOKEN } });
    try {
      assert.equal((await server.get(FIND_POLL)).statusCode, 200);
      assert.equal((await server.get(FIND_POLL)).statusCode, 200);
      const wrongPassword = 'not-the-password-9137';
      await server.get(loginUrl(DEMO.howrah.mobile, wrongPassword));
      assert.equal((await server.get('/no/such/page')).statusCode, 404);
      const bytes = new Uint8Array(3000).fill(65);
      await uploadContribution(server, { userId: DEMO.howrah.userId, kind: 'news', fileName: 'a.txt', mimeType: 'text/plain', bytes });
      // One reader of the edition with the web push stream open.
      const base = await server.listen();
      const { token } = (await server.app.inject({ method: 'POST', url: '/push/register' })).json<{ token: string }>();
      await server.app.inject({ method: 'POST', url: '/push/subscribe', payload: { token, topic: 'howrah' } });
      const stream = await openPushStream(base, token);
      const sent = await server.app.inject({
        method: 'POST',
        url: '/push/send',
        headers: NEWSROOM,
        payload: { topic: 'howrah', title: 'title', body: 'body' },
      });
      assert.equal(sent.statusCode, 200, sent.body);
      await stream.receive(1);

      const { text, families } = await scrape(server);
      family(families, 'kolvari_http_request_duration_seconds', 'HISTOGRAM');
      // The parser folds a histogram's labelled series into one: their counts are read from the lines.
      const requestCount = (route: string, status: string) =>
        Number(
          new RegExp(
            `^kolvari_http_request_duration_seconds_count\\{method="GET",route="${escapeRegExp(route)}",status_code="${status}"\\} (\\S+)$`,
            'm',
          ).exec(text)?.[1],
        );
      const findPollRoute = '/api/jsonws/contentsvc.contentsv/find-poll/group-id/:groupId/ddm-key/:ddmKey/uid/:uid/edition/:edition';
      assert.equal(requestCount(findPollRoute, '200'), 2);
      assert.equal(requestCount('(unmatched)', '404'), 1);
      // Route patterns only: what travels in paths (passwords, numbers) never reaches the metrics.
      assert.ok(!text.includes(wrongPassword) && !text.includes(DEMO.howrah.mobile) && !text.includes('/no/such/page'));

      assert.equal(value(family(families, 'kolvari_uploads_total', 'COUNTER'), { status_code: '200' }), 1);
      assert.ok(value(family(families, 'kolvari_uploaded_bytes_total', 'COUNTER')) > bytes.length);
      assert.equal(value(family(families, 'kolvari_push_sends_total', 'COUNTER')), 1);
      assert.equal(value(family(families, 'kolvari_push_web_deliveries_total', 'COUNTER')), 1);
      assert.equal(value(family(families, 'kolvari_push_fcm_results_total', 'COUNTER'), { result: 'off' }), 1);
      assert.equal(value(family(families, 'kolvari_push_streams_open', 'GAUGE')), 1);
      stream.close();
      assert.equal(value(family(families, 'kolvari_background_job_runs_total', 'COUNTER'), { job: 'housekeeping', result: 'done' }), 1);
      family(families, 'kolvari_background_job_duration_seconds', 'HISTOGRAM');
      family(families, 'kolvari_shed_requests_total', 'COUNTER');
      assert.ok(value(family(families, 'kolvari_event_loop_delay_seconds', 'GAUGE')) >= 0);
      assert.ok(value(family(families, 'nodejs_eventloop_lag_seconds', 'GAUGE')) >= 0);
      const pool = family(families, 'kolvari_store_pool_connections', 'GAUGE');
      if (TEST_STORE === 'postgres') {
        assert.ok(value(pool, { state: 'open' }) >= 1);
        assert.ok(value(pool, { state: 'waiting' }) >= 0);
      } else {
        assert.deepEqual(pool.metrics, [], 'SQLite has no pool');
      }
    } finally {
      await server.close();
    }
  });
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
