/*
 * Exercises the poll routes over HTTP on a test server, from saving answers to reading back the
 * results. Each scenario looks up an edition's current poll, signs up readers of that edition,
 * sends their answers and then checks what the results route returns. The tests share one server,
 * so answers saved by one remain for the next. The exact totals therefore need each poll to be
 * unanswered when its row runs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { freshMobile, operation, signupUrl, startTestServer, type TestServer } from '../../../testing/test-support.ts';

const findPoll = (uid: number, edition: string) =>
  operation('contentsvc.contentsv', 'find-poll', [
    ['group-id', 20143],
    ['ddm-key', 31902],
    ['uid', uid],
    ['edition', edition],
  ]);
/**
 * The answer is the option's number counted from 1, not an array index; the route refuses 0 and
 * anything above the number of options.
 */
const savePoll = (pollId: number, userId: number, answer: number) =>
  operation('pollservice.pollresults', 'insert-poll-result', [
    ['poll_id', pollId],
    ['user_id', userId],
    ['answer-given', answer],
  ]);
const pollResults = (pollId: number, userId: number) =>
  operation('pollservice.pollresults', 'get-poll-results', [
    ['poll_id', pollId],
    ['user_id', userId],
  ]);

describe('poll results', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // A new mobile number for each signup gives a separate reader, needed because a reader can
  // answer a poll only once.
  async function newReader(edition: string): Promise<number> {
    const response = await server.get(signupUrl({ mobile: freshMobile(), password: 'secret', edition }));
    assert.equal(response.statusCode, 200, response.body);
    return response.json<{ userId: number }>().userId;
  }

  async function currentPoll(edition: string): Promise<{ pollId: number; options: string[] }> {
    return (await server.get(findPoll(1, edition))).json();
  }

  // Each row: an edition's poll, the answers its readers give, and the counts per option that follow.
  const cases: [string, number[], number[]][] = [
    ['Kolkata', [1, 1, 3, 2, 1], [3, 1, 1]],
    ['Hooghly', [2], [0, 1, 0]],
    ['Bardhaman', [3, 3, 3, 1], [1, 0, 3]],
  ];
  for (const [edition, answers, counts] of cases) {
    test(`answers ${JSON.stringify(answers)} on the ${edition} poll count as ${JSON.stringify(counts)}`, async () => {
      const poll = await currentPoll(edition);
      const readers: number[] = [];
      for (const answer of answers) {
        const reader = await newReader(edition);
        assert.equal((await server.get(savePoll(poll.pollId, reader, answer))).statusCode, 200);
        readers.push(reader);
      }
      // Rows list counts for the first options only, so zeros fill the rest: with five options,
      // [3, 1, 1] becomes [3, 1, 1, 0, 0]. The floor of 0 keeps a poll with fewer options from
      // producing a negative array length, which would throw.
      const expectedCounts = [...counts, ...Array(Math.max(0, poll.options.length - counts.length)).fill(0)];
      // Results are read only after all answers are in, so every reader sees the same counts and
      // total, and only their own answer differs.
      for (const [index, reader] of readers.entries()) {
        const response = await server.get(pollResults(poll.pollId, reader));
        assert.equal(response.statusCode, 200, response.body);
        assert.deepEqual(response.json(), {
          pollId: poll.pollId,
          userGivenAnswer: answers[index],
          counts: expectedCounts,
          total: answers.length,
          hidden: false,
          closesAt: null,
        });
      }
    });
  }

  test('a reader who has not answered the poll gets no results', async () => {
    const poll = await currentPoll('Kolkata');
    const response = await server.get(pollResults(poll.pollId, await newReader('Kolkata')));
    assert.equal(response.statusCode, 403);
    assert.equal(typeof response.json().error, 'string');
  });

  test('an unknown poll is a 404; an unknown reader, whose token nobody can hold, a 401', async () => {
    const poll = await currentPoll('Kolkata');
    const reader = await newReader('Kolkata');
    await server.get(savePoll(poll.pollId, reader, 1));
    for (const [url, status] of [
      [pollResults(999, reader), 404],
      [pollResults(poll.pollId, 99999), 401],
    ] as const) {
      const response = await server.get(url);
      assert.equal(response.statusCode, status, url);
      assert.equal(typeof response.json().error, 'string');
    }
  });
});
