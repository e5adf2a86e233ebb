/*
 * Checks how much lookup work the reader guards cause per request, by spying on the token and user
 * classes while real requests run through a test server. The spies are set anew for each test,
 * after the shared server has started and signed its reader in, so that setup is not counted.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { API, DEMO_IDS, operation, startTestServer, uploadContribution, type TestServer } from '../../../testing/test-support.ts';
import { ReaderTokens } from '../../accounts/reader-tokens.ts';
import { UserRepository } from '../../db/users.ts';

// The guards identify a request's token once and read its reader once: counted on the
// prototypes, which every server of the process shares.
describe('the reader guards', () => {
  let server: TestServer;
  // Placeholders until `beforeEach` binds them to the spies of the current test.
  let identifyCalls = () => 0;
  let readerReads = () => 0;

  before(async () => {
    server = await startTestServer();
    // Signs the demo reader in: its token goes with the requests.
    await server.readerToken(1);
  });
  after(() => server.close());
  beforeEach(() => {
    // Without a replacement, `mock.method` still calls the original, so requests behave as usual
    // and are merely counted.
    const identify = mock.method(ReaderTokens.prototype, 'identify');
    const exists = mock.method(UserRepository.prototype, 'exists');
    const findById = mock.method(UserRepository.prototype, 'findById');
    identifyCalls = () => identify.mock.callCount();
    // Both lookups are summed, so reading the reader once through each of them would count as 2
    // and fail.
    readerReads = () => exists.mock.callCount() + findById.mock.callCount();
  });
  // Puts the original methods back, so the next test's spies wrap them and start from zero.
  afterEach(() => mock.restoreAll());

  const cases: { name: string; url: string; readerReads: number }[] = [
    {
      name: 'a poll answer',
      url: operation('pollservice.pollresults', 'insert-poll-result', [
        ['poll_id', DEMO_IDS.howrahPoll],
        ['user_id', 1],
        ['answer-given', 1],
      ]),
      readerReads: 1,
    },
    {
      name: 'the call-outs',
      url: `${API}/dlapp/get-callouts`,
      readerReads: 1,
    },
    {
      // The reader's row is read with the poll, by the poll's query.
      name: 'find-poll',
      url: operation('contentsvc.contentsv', 'find-poll', [
        ['group-id', 20143],
        ['ddm-key', 31902],
        ['uid', 1],
        ['edition', 'Howrah'],
      ]),
      readerReads: 0,
    },
  ];
  for (const { name, url, readerReads: expected } of cases) {
    test(`${name} identifies the token once and reads the reader ${expected === 1 ? 'once' : 'with its data'}`, async () => {
      // The spies are already active here, so fetching the token must cause no counted call
      // itself.
      const token = await server.readerToken(1);
      assert.ok(token);
      const response = await server.app.inject({ url, headers: { 'x-reader-token': token } });
      assert.equal(response.statusCode, 200, response.body);
      assert.deepEqual({ identify: identifyCalls(), readerReads: readerReads() }, { identify: 1, readerReads: expected });
    });
  }

  test('the upload identifies the token once', async () => {
    await uploadContribution(server, { userId: 1, kind: 'news', fileName: 'a.txt', mimeType: 'text/plain', bytes: new Uint8Array(8) });
    assert.equal(identifyCalls(), 1);
  });
});
