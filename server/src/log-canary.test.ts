// Secrets travel in request paths; none of them may reach a log line, however the request ends.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API, changePasswordUrl, freshMobile, loginUrl, resetPasswordUrl, signupUrl, startTestServer } from '../testing/test-support.ts';

const CANARY = 'Canary/%?# ক-7731';

/** Every form in which the canary could show up in a line. */
function forms(secret: string): string[] {
  return [secret, encodeURIComponent(secret), encodeURIComponent(secret).toLowerCase(), JSON.stringify(secret).slice(1, -1)];
}

test('no log line carries a password, a one-time password or a push token', async () => {
  const server = await startTestServer();
  try {
    const mobile = freshMobile();
    const requests = [
      signupUrl({ mobile, password: CANARY, deviceId: 'device-canary-token' }),
      loginUrl(mobile, CANARY, 'device-canary-token'),
      loginUrl(mobile, `${CANARY}-wrong`),
      `${loginUrl(mobile, CANARY)}/extra`,
      `${API}/usermanagement.usermanagement/find-by-mobile-password/mobile/123/password/${encodeURIComponent(CANARY)}/device-id/0`,
      `${API}/usermanagement.usermanagement/find-by-mobile-password/mobile/${mobile}/password/${encodeURIComponent(CANARY)}%E0/device-id/0`,
      `/no/such/page/${encodeURIComponent(CANARY)}`,
      loginUrl(mobile, CANARY.repeat(400)),
    ];
    const statuses = [];
    for (const url of requests) statuses.push((await server.get(url)).statusCode);
    assert.deepEqual(statuses, [200, 200, 401, 404, 400, 400, 404, 400]);

    assert.equal((await server.get(resetPasswordUrl(mobile))).statusCode, 200);
    const { otp } = (await server.get(`/dev/sms-outbox/${mobile}`)).json<{ otp: string }>();
    assert.equal((await server.get(changePasswordUrl(mobile, `${CANARY}-new`, otp))).statusCode, 200);

    const token = (await server.app.inject({ method: 'POST', url: '/push/register' })).json<{ token: string }>().token;
    await server.app.inject({ method: 'POST', url: '/push/subscribe', payload: { token, topic: 'howrah' } });

    await server.flushLog();
    assert.ok(server.logLines.length >= requests.length, 'the requests were logged');
    const secrets = [...forms(CANARY), otp, token, 'device-canary-token'];
    for (const line of server.logLines) {
      for (const secret of secrets) assert.ok(!line.includes(secret), `a log line holds ${JSON.stringify(secret)}: ${line}`);
    }
    assert.ok(
      server.logLines.some((line) =>
        line.includes(
          '"route":"/api/jsonws/usermanagement.usermanagement/find-by-mobile-password/mobile/:mobile/password/:password/device-id/:deviceId"',
        ),
      ),
      'lines name the route pattern',
    );
  } finally {
    await server.close();
  }
});
