/*
 * Drives the reader's content operations end to end: the helpers at the top build each request,
 * the tests send it to one running test server and check the status and JSON. That server and its
 * data are shared by the whole suite, so a recorded answer stays for later tests. Tests that
 * record something therefore sign up a reader of their own, while the demo reader is used for
 * reads and for one refused answer. What a write did is checked by reading again through the
 * matching find operation or from the table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO, DEMO_IDS, freshMobile, operation, signupUrl, startTestServer, type TestServer } from '../../../testing/test-support.ts';

/**
 * The pairs stand in the order of the route's path: group-id, ddm-key, uid, edition. The two
 * numbers have to equal the fixed values the route accepts there.
 */
const findPoll = (uid: number, edition: string) =>
  operation('contentsvc.contentsv', 'find-poll', [
    ['group-id', 20143],
    ['ddm-key', 31902],
    ['uid', uid],
    ['edition', edition],
  ]);
/**
 * The answer is the option's number counted from 1. It may also be text, so that the out-of-range
 * cases can pass their table entries straight through.
 */
const savePoll = (pollId: number, userId: number, answer: number | string) =>
  operation('pollservice.pollresults', 'insert-poll-result', [
    ['poll_id', pollId],
    ['user_id', userId],
    ['answer-given', answer],
  ]);
const findSlideshow = (edition: string) =>
  operation('contentsvc.contentsv', 'find-slideshow', [
    ['group-id', 20143],
    ['ddm-key', 31492],
    ['edition', edition],
  ]);
const notifications = (uid: number, edition: string) =>
  operation('contentsvc.contentsv', 'noti-fications', [
    ['group-id', 20143],
    ['uid', uid],
    ['edition', edition],
  ]);
/**
 * The slide id is text because the test cuts it out of an image URL.
 */
const slideStat = (uid: number, slideId: string) =>
  operation('slideshowstats.slideshowstats', 'set-slide-stat', [
    ['uid', uid],
    ['slide-image-id', slideId],
  ]);
const findQuiz = (uid: number, edition: string) =>
  operation('contentsvc.contentsv', 'find-quiz', [
    ['group-id', 20143],
    ['ddm-key', 31802],
    ['uid', uid],
    ['edition', edition],
  ]);
const saveQuiz = (quizId: number, userId: number, answer: number) =>
  operation('quizservice.quizresults', 'insert-quiz-result', [
    ['quiz_id', quizId],
    ['user_id', userId],
    ['answer-given', answer],
  ]);
const findOffer = (edition: string) =>
  operation('contentsvc.contentsv', 'find-offer', [
    ['group-id', 20143],
    ['ddm-key', 32202],
    ['edition', edition],
  ]);

/**
 * Editions expected to have a poll and a slideshow; Nadia is left out because the tests use it as
 * the empty case.
 */
const DISTRICTS_WITH_CONTENT = ['Kolkata', 'Howrah', 'Hooghly', 'Bardhaman'];

interface PollAnswer {
  pollId: number;
  title: string;
  imagePath: string;
  options: string[];
  /**
   * 0 means the reader has not answered yet; otherwise it is the number of the chosen option,
   * counted from 1.
   */
  userGivenAnswer: number;
}

describe('reader content', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Signs up a new reader and returns the id. The edition matters for polls: a Hooghly reader gets
  // 403 when answering Howrah's.
  async function newReaderId(edition = 'Howrah'): Promise<number> {
    const response = await server.get(signupUrl({ mobile: freshMobile(), password: 'secret', edition }));
    return response.json<{ userId: number }>().userId;
  }

  describe('polls', () => {
    test("every district edition but Nadia has a current poll of three or more options; Howrah's has a picture", async () => {
      // One Howrah reader asks for all four editions: reading a poll is not bound to the reader's
      // own edition, as answering is.
      for (const edition of DISTRICTS_WITH_CONTENT) {
        const poll = (await server.get(findPoll(DEMO.howrah.userId, edition))).json<PollAnswer>();
        assert.ok(poll.pollId > 0, edition);
        assert.ok(poll.title.length > 0);
        assert.ok(poll.options.length >= 3);
        assert.equal(poll.userGivenAnswer, 0);
      }
      const howrah = (await server.get(findPoll(DEMO.howrah.userId, 'Howrah'))).json<PollAnswer>();
      // The path is requested exactly as answered, which shows that the link leads to a picture.
      const picture = await server.get(howrah.imagePath);
      assert.equal(picture.statusCode, 200);
      assert.equal(picture.headers['content-type'], 'image/jpeg');
    });

    test('an edition without a poll answers pollId 0', async () => {
      // Both are known editions, so the answer is a 200 with an empty poll; an unknown edition
      // would get 404.
      for (const edition of ['Nadia', 'All']) {
        const response = await server.get(findPoll(DEMO.howrah.userId, edition));
        assert.equal(response.statusCode, 200);
        assert.equal(response.json<PollAnswer>().pollId, 0, edition);
      }
    });

    test('a reader answers once: the answer shows in find-poll, a second one is refused with 409', async () => {
      const reader = await newReaderId();
      const { pollId } = (await server.get(findPoll(reader, 'Howrah'))).json<PollAnswer>();
      assert.equal((await server.get(savePoll(pollId, reader, 3))).statusCode, 200);
      assert.equal((await server.get(findPoll(reader, 'Howrah'))).json<PollAnswer>().userGivenAnswer, 3);
      const second = await server.get(savePoll(pollId, reader, 1));
      assert.equal(second.statusCode, 409);
      assert.equal(typeof second.json().error, 'string');
      // Read again after the 409, because a write that replaced the answer before refusing would
      // show 1 here.
      assert.equal((await server.get(findPoll(reader, 'Howrah'))).json<PollAnswer>().userGivenAnswer, 3, 'the first answer stands');
    });

    test('two answers at once: exactly one is taken', async () => {
      const reader = await newReaderId('Hooghly');
      const { pollId } = (await server.get(findPoll(reader, 'Hooghly'))).json<PollAnswer>();
      // All three requests are started before any is awaited. Which one wins is open, so the
      // statuses are sorted before they are compared.
      const statuses = (await Promise.all([1, 2, 3].map((answer) => server.get(savePoll(pollId, reader, answer))))).map(
        (r) => r.statusCode,
      );
      assert.deepEqual(statuses.sort(), [200, 409, 409]);
    });

    // Options count from 1, so with three of them 1 to 3 are valid and 0 and 4 are the nearest
    // values outside.
    const outOfRange: [string, string][] = [
      ['0', 'zero'],
      ['4', 'one past the last of three'],
      ['9999', 'far out'],
    ];
    for (const [answer, what] of outOfRange) {
      test(`an option out of range (${what}) is refused with 400 and nothing is recorded`, async () => {
        const reader = await newReaderId();
        const { pollId } = (await server.get(findPoll(reader, 'Howrah'))).json<PollAnswer>();
        assert.equal((await server.get(savePoll(pollId, reader, answer))).statusCode, 400);
        assert.equal((await server.get(findPoll(reader, 'Howrah'))).json<PollAnswer>().userGivenAnswer, 0);
      });
    }

    const editions: [string, string, number][] = [
      ['a Howrah reader', 'Howrah', 200],
      ['a Hooghly reader', 'Hooghly', 403],
      ['a reader of "All"', 'All', 200],
    ];
    for (const [who, edition, status] of editions) {
      test(`${who} answering Howrah's poll: ${status}`, async () => {
        const reader = await newReaderId(edition);
        // The poll's id is taken from the demo data, so the reader's edition is all that differs
        // between the three cases.
        const response = await server.get(savePoll(DEMO_IDS.howrahPoll, reader, 1));
        assert.equal(response.statusCode, status, response.body);
        if (status === 403)
          assert.equal((await server.get(findPoll(reader, 'Howrah'))).json<PollAnswer>().userGivenAnswer, 0, 'nothing recorded');
      });
    }

    test('an answer to an unknown poll is refused with 404; from an unknown reader, whose token nobody can hold, with 401', async () => {
      assert.equal((await server.get(savePoll(2, 999_999, 1))).statusCode, 401);
      // This reader exists, so the 404 can only be about the poll.
      assert.equal((await server.get(savePoll(999_999, DEMO.howrah.userId, 1))).statusCode, 404);
    });
  });

  describe('slideshows', () => {
    test('each district edition but Nadia has three or more slides whose query starts with the slide image id', async () => {
      for (const edition of DISTRICTS_WITH_CONTENT) {
        const { images } = (await server.get(findSlideshow(edition))).json<{ images: string[] }>();
        assert.ok(images.length >= 3, edition);
        for (const image of images) {
          // The app reads the first parameter's value whatever its name, so the pattern fixes only
          // the position: "?slideImageId=7&edition=Howrah" passes, with the edition first it would
          // not.
          assert.match(image, /^\/images\/slides\/[^?]+\?[^=&]+=\d+(&|$)/);
          const picture = await server.get(image);
          assert.equal(picture.statusCode, 200, image);
          assert.equal(picture.headers['content-type'], 'image/jpeg');
        }
      }
    });

    test('an edition without a slideshow is refused, so the app shows its coming-soon view', async () => {
      const response = await server.get(findSlideshow('Nadia'));
      assert.equal(response.statusCode, 404);
      assert.equal(typeof response.json().error, 'string');
    });

    test('a request for a slide is recorded with the reader, the slide and the time, every time', async () => {
      const reader = await newReaderId();
      const { images } = (await server.get(findSlideshow('Howrah'))).json<{ images: string[] }>();
      // Group 1 holds the digits of the first parameter. Without a second image the search runs on
      // empty text and yields undefined, which the next assertion reports.
      const slideId = /\?[^=]+=(\d+)/.exec(images[1] ?? '')?.[1];
      assert.ok(slideId, 'the second image names its slide');
      assert.equal((await server.get(slideStat(reader, slideId))).statusCode, 200);
      // Moving the server's clock makes the gap between the two rows exactly 5000, however fast
      // the test runs.
      server.advance(5000);
      assert.equal((await server.get(slideStat(reader, slideId))).statusCode, 200);
      // Ordering by id keeps the rows in the order they were written, so the difference below is
      // positive.
      const rows = await server.query<{ slide_id: number; requested_at: number }>(
        'SELECT slide_id, requested_at FROM slide_requests WHERE user_id = ? ORDER BY id',
        reader,
      );
      assert.equal(rows.length, 2);
      const [first, second] = rows;
      assert.ok(first && second);
      assert.equal(first.slide_id, Number(slideId));
      assert.equal(second.requested_at - first.requested_at, 5000);
    });
  });

  describe('notifications', () => {
    test("carry the current poll's title, or null where there is none", async () => {
      const poll = (await server.get(findPoll(DEMO.howrah.userId, 'Howrah'))).json<PollAnswer>();
      const howrah = (await server.get(notifications(DEMO.howrah.userId, 'Howrah'))).json<{ pollObject: { title: string } | null }>();
      assert.equal(howrah.pollObject?.title, poll.title);
      const nadia = (await server.get(notifications(DEMO.howrah.userId, 'Nadia'))).json();
      // Comparing the whole object requires an explicit null and an empty list, not missing
      // fields.
      assert.deepEqual(nadia, { pollObject: null, notifications: [] });
    });
  });

  test('the small answers go uncompressed to a client that would take compression', async () => {
    const urls = [
      findPoll(DEMO.howrah.userId, 'Howrah'),
      findQuiz(DEMO.howrah.userId, 'Howrah'),
      notifications(DEMO.howrah.userId, 'Howrah'),
      findSlideshow('Howrah'),
    ];
    // These requests go directly to inject so that accept-encoding can be set, and the reader
    // token is then added by hand.
    const howrahToken = await server.readerToken(DEMO.howrah.userId);
    assert.ok(howrahToken);
    const headers = { 'accept-encoding': 'br, gzip', 'x-reader-token': howrahToken };
    for (const url of urls) {
      const response = await server.app.inject({ method: 'GET', url, headers });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['content-encoding'], undefined, url);
      assert.ok(response.json(), 'plain JSON');
    }
  });

  describe('quizzes and offers', () => {
    test('a quiz is answered once, with an option it has', async () => {
      const reader = await newReaderId();
      const quiz = (await server.get(findQuiz(reader, 'Howrah'))).json<{ quizId: number; options: string[]; userGivenAnswer: number }>();
      assert.ok(quiz.quizId > 0);
      // One past the last option. The refused try must not count as the reader's answer, or the
      // next call would get 409 instead of 200.
      assert.equal((await server.get(saveQuiz(quiz.quizId, reader, quiz.options.length + 1))).statusCode, 400);
      assert.equal((await server.get(saveQuiz(quiz.quizId, reader, 1))).statusCode, 200);
      assert.equal((await server.get(saveQuiz(quiz.quizId, reader, 2))).statusCode, 409);
      assert.equal((await server.get(findQuiz(reader, 'Howrah'))).json<{ userGivenAnswer: number }>().userGivenAnswer, 1);
    });

    test('offers are listed per edition', async () => {
      const howrah = (await server.get(findOffer('Howrah'))).json<{ offers: unknown[] }>();
      // An edition without offers gets an empty list, unlike the slideshow, where nothing to show
      // is a 404.
      const nadia = (await server.get(findOffer('Nadia'))).json<{ offers: unknown[] }>();
      assert.ok(howrah.offers.length > 0);
      assert.deepEqual(nadia.offers, []);
    });
  });
});
