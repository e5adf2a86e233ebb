// Every operation of the app's protocol: its main path, and the refusals of an address that is
// not quite right (a wrong fixed id, a missing or extra segment, a wrong name, a malformed value).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { API, DEMO, DEMO_IDS, freshMobile, startTestServer, type TestServer } from '../../../testing/test-support.ts';

type Params = [string, string][];

interface Operation {
  path: string;
  /** Fresh values for each use, so that a main path never meets an earlier one's state. */
  params: () => Params;
  /** Names of the values whose malformed form must be refused, with such a form. */
  malformed: Record<string, string>;
  /** The fixed identifiers the address must carry, with a wrong one. */
  fixed?: Record<string, string>;
}

const user = String(DEMO.howrah.userId);

const OPERATIONS: Operation[] = [
  {
    path: 'usermanagement.usermanagement/find-by-mobile-password',
    params: () => [
      ['mobile', DEMO.howrah.mobile],
      ['password', DEMO.howrah.password],
      ['device-id', '0'],
    ],
    malformed: { mobile: '980000000', 'device-id': 'a%00b' },
  },
  {
    path: 'usermanagement.usermanagement/sign-up',
    params: () => [
      ['firstname', 'Ria'],
      ['lastname', 'Bose'],
      ['email', 'NA'],
      ['mobile', freshMobile()],
      ['password', 'secret'],
      ['device-id', '0'],
      ['edition', 'Howrah'],
    ],
    malformed: { mobile: '98000000011', edition: 'How rah', firstname: 'a%0Ab' },
  },
  {
    path: 'usermanagement.usermanagement/reset-password',
    params: () => [['mobile', DEMO.all.mobile]],
    malformed: { mobile: '98' },
  },
  {
    path: 'usermanagement.usermanagement/change-password',
    params: () => [
      ['mobile', DEMO.all.mobile],
      ['password', DEMO.all.password],
      ['old-password', DEMO.all.password],
    ],
    malformed: { mobile: '980000000x1' },
  },
  {
    path: 'contentsvc.contentsv/find-slideshow',
    params: () => [
      ['group-id', '20143'],
      ['ddm-key', '31492'],
      ['edition', 'Howrah'],
    ],
    fixed: { 'group-id': '20144', 'ddm-key': '31902' },
    malformed: { edition: 'Howrah%2Fx' },
  },
  {
    path: 'contentsvc.contentsv/find-quiz',
    params: () => [
      ['group-id', '20143'],
      ['ddm-key', '31802'],
      ['uid', user],
      ['edition', 'Howrah'],
    ],
    fixed: { 'group-id': '2014', 'ddm-key': '31492' },
    malformed: { uid: 'abc', edition: '' },
  },
  {
    path: 'contentsvc.contentsv/find-poll',
    params: () => [
      ['group-id', '20143'],
      ['ddm-key', '31902'],
      ['uid', user],
      ['edition', 'Howrah'],
    ],
    fixed: { 'group-id': '0', 'ddm-key': '31903' },
    malformed: { uid: '-1', edition: 'Howrah!' },
  },
  {
    path: 'contentsvc.contentsv/find-offer',
    params: () => [
      ['group-id', '20143'],
      ['ddm-key', '32202'],
      ['edition', 'Howrah'],
    ],
    fixed: { 'group-id': '20143x', 'ddm-key': '31802' },
    malformed: { edition: 'a b' },
  },
  {
    path: 'contentsvc.contentsv/noti-fications',
    params: () => [
      ['group-id', '20143'],
      ['uid', user],
      ['edition', 'Howrah'],
    ],
    fixed: { 'group-id': '31902' },
    malformed: { uid: '1.5' },
  },
  {
    path: 'quizservice.quizresults/insert-quiz-result',
    params: () => [
      ['quiz_id', String(DEMO_IDS.howrahQuiz)],
      ['user_id', user],
      ['answer-given', '1'],
    ],
    malformed: { quiz_id: 'x', 'answer-given': 'one' },
  },
  {
    path: 'pollservice.pollresults/insert-poll-result',
    params: () => [
      ['poll_id', String(DEMO_IDS.howrahPoll)],
      ['user_id', user],
      ['answer-given', '2'],
    ],
    malformed: { poll_id: '0', 'answer-given': '1e3' },
  },
  {
    // After the answer above: the results are only for a reader who has answered.
    path: 'pollservice.pollresults/get-poll-results',
    params: () => [
      ['poll_id', String(DEMO_IDS.howrahPoll)],
      ['user_id', user],
    ],
    malformed: { poll_id: '-2', user_id: '1.5' },
  },
  {
    path: 'slideshowstats.slideshowstats/set-slide-stat',
    params: () => [
      ['uid', user],
      ['slide-image-id', String(DEMO_IDS.howrahFirstSlide)],
    ],
    malformed: { uid: '', 'slide-image-id': '4;DROP' },
  },
];

/** Values are written as they stand: the tables above hold them already in path form. */
function address(path: string, params: Params): string {
  return `${API}/${path}${params.map(([name, value]) => `/${name}/${value}`).join('')}`;
}

function replaced(params: Params, name: string, value: string): Params {
  return params.map(([key, old]) => [key, key === name ? value : old]);
}

describe('the protocol', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  for (const op of OPERATIONS) {
    describe(op.path, () => {
      test('answers JSON on its main path', async () => {
        const response = await server.get(address(op.path, op.params()));
        assert.equal(response.statusCode, 200, response.body);
        assert.match(response.headers['content-type'] as string, /^application\/json/);
        assert.equal(typeof response.json(), 'object');
      });

      const refusals: [string, () => Params, number[]][] = [
        ['the last segment missing', () => op.params().slice(0, -1), [404]],
        [
          'the last value missing',
          () => {
            const params = op.params();
            const last = params.at(-1);
            assert.ok(last, 'the operation has parameters');
            return [...params.slice(0, -1), [last[0], '']];
          },
          [400, 404],
        ],
        ['an extra segment', () => [...op.params(), ['extra', '1']], [404]],
        [
          'a parameter under a wrong name',
          () => op.params().map(([name, value], index) => [index === 0 ? `${name}x` : name, value]),
          [404],
        ],
        ...(op.params().length > 1
          ? [['the parameters in another order', () => [...op.params()].reverse(), [400, 404]] as [string, () => Params, number[]]]
          : []),
        ...Object.entries(op.fixed ?? {}).map(([name, value]): [string, () => Params, number[]] => [
          `a wrong ${name}`,
          () => replaced(op.params(), name, value),
          [400, 404],
        ]),
        ...Object.entries(op.malformed).map(([name, value]): [string, () => Params, number[]] => [
          `a malformed ${name} "${value}"`,
          () => replaced(op.params(), name, value),
          [400, 404],
        ]),
      ];
      for (const [what, params, statuses] of refusals) {
        test(`refuses ${what} with an error status and a reason`, async () => {
          const response = await server.get(address(op.path, params()));
          assert.ok(statuses.includes(response.statusCode), `status ${response.statusCode}: ${response.body}`);
          const body = response.json<{ error?: unknown }>();
          assert.equal(typeof body.error, 'string');
          assert.doesNotMatch(response.body, /at .*\.ts:\d+/, 'no stack trace');
        });
      }
    });
  }

  describe('unknown services and methods', () => {
    const cases = [
      `${API}/contentsvc.contentsv/find-everything/group-id/20143`,
      `${API}/nosuch.service/find-poll/group-id/20143/ddm-key/31902/uid/1/edition/Howrah`,
      `${API}/contentsvc.contentsv`,
      `${API}/`,
    ];
    for (const url of cases) {
      test(`${url} is a 404 with a reason`, async () => {
        const response = await server.get(url);
        assert.equal(response.statusCode, 404);
        assert.deepEqual(response.json(), { error: 'not found' });
      });
    }
  });

  test('a malformed percent-encoding is refused without repeating the path', async () => {
    const response = await server.get(
      `${API}/usermanagement.usermanagement/find-by-mobile-password/mobile/9800000001/password/ab%E0%A6/device-id/0`,
    );
    assert.equal(response.statusCode, 400);
    assert.doesNotMatch(response.body, /ab%E0/);
  });

  test('a path value beyond the longest the server reads is refused with 414 and a fixed reason', async () => {
    const response = await server.get(
      `${API}/usermanagement.usermanagement/find-by-mobile-password/mobile/9800000001/password/${'a'.repeat(9000)}/device-id/0`,
    );
    assert.equal(response.statusCode, 414);
    assert.deepEqual(response.json(), { error: 'a path value is too long' });
  });

  test('an unknown edition is a 404; an unknown reader, whose token nobody can hold, a 401', async () => {
    const unknownReader = await server.get(
      address('contentsvc.contentsv/find-poll', [
        ['group-id', '20143'],
        ['ddm-key', '31902'],
        ['uid', '999'],
        ['edition', 'Howrah'],
      ]),
    );
    assert.deepEqual([unknownReader.statusCode, unknownReader.json()], [401, { error: 'a reader token is required' }]);
    for (const url of [
      address('contentsvc.contentsv/find-poll', [
        ['group-id', '20143'],
        ['ddm-key', '31902'],
        ['uid', user],
        ['edition', 'Atlantis'],
      ]),
      address('contentsvc.contentsv/find-slideshow', [
        ['group-id', '20143'],
        ['ddm-key', '31492'],
        ['edition', 'howrah'],
      ]),
      address('slideshowstats.slideshowstats/set-slide-stat', [
        ['uid', user],
        ['slide-image-id', '999'],
      ]),
      address('pollservice.pollresults/insert-poll-result', [
        ['poll_id', '999'],
        ['user_id', user],
        ['answer-given', '1'],
      ]),
    ]) {
      const response = await server.get(url);
      assert.equal(response.statusCode, 404, url);
      assert.equal(typeof response.json().error, 'string');
    }
  });
});
