/*
 * Registers five GET routes whose paths spell out their parameters as name and value pairs. A
 * handler first runs its checks, the reader's before the edition's where the path has a `uid`,
 * then asks a service for the current content and maps it to the shape in its response schema.
 * Missing content is answered differently by route: the slideshow refuses with 404, the poll and
 * quiz send a 200 with id 0, and the notifications carry a null poll. All five routes are marked
 * for sampled logging.
 */
import { dayOf } from '../db/slides.ts';
import { errorResponses, HttpError } from '../errors.ts';
import { sampledLog } from '../request-log.ts';
import type { RouteOptions, RoutesInstance } from '../services.ts';
import {
  editionValue,
  fixedValue,
  GROUP_ID,
  idValue,
  pathParams,
  requireEdition,
  requireReader,
  requireReaderToken,
  smallAnswer,
  STRUCTURE_KEYS,
} from './path-values.ts';

const BASE = '/api/jsonws/contentsvc.contentsv';

/**
 * Shared by all the routes below. The handlers never read the group id or the `ddmKey`: these
 * serve only to validate the path.
 */
const groupId = fixedValue(GROUP_ID);

const strings = { type: 'array', items: { type: 'string' } } as const;

/**
 * Fastify's usual serialiser writes an answer by its schema and drops properties that are not
 * declared, so a field added in a handler has to be added to the schema as well.
 */
const slideshowAnswer = { type: 'object', properties: { images: strings }, required: ['images'] } as const;

/**
 * All five properties are required, so the answer for an edition without a poll must fill each of
 * them with a zero, an empty string or an empty list.
 */
const pollAnswer = {
  type: 'object',
  properties: {
    pollId: { type: 'integer' },
    title: { type: 'string' },
    imagePath: { type: 'string' },
    options: strings,
    userGivenAnswer: { type: 'integer' },
  },
  required: ['pollId', 'title', 'imagePath', 'options', 'userGivenAnswer'],
} as const;

const quizAnswer = {
  type: 'object',
  properties: { quizId: { type: 'integer' }, question: { type: 'string' }, options: strings, userGivenAnswer: { type: 'integer' } },
  required: ['quizId', 'question', 'options', 'userGivenAnswer'],
} as const;

/**
 * `validUntil` is required and nullable at once: the key is present in each offer even when it has
 * no value.
 */
const offersAnswer = {
  type: 'object',
  properties: {
    offers: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          offerId: { type: 'integer' },
          title: { type: 'string' },
          description: { type: 'string' },
          validUntil: { type: ['integer', 'null'] },
        },
        required: ['offerId', 'title', 'description', 'validUntil'],
      },
    },
  },
  required: ['offers'],
} as const;

/**
 * The poll appears here by id and title only; its options and the reader's answer come from
 * find-poll. Having no poll is an explicit null, not the zero id that find-poll uses.
 */
const notificationsAnswer = {
  type: 'object',
  properties: {
    pollObject: {
      anyOf: [
        { type: 'null' },
        { type: 'object', properties: { pollId: { type: 'integer' }, title: { type: 'string' } }, required: ['pollId', 'title'] },
      ],
    },
    // What the newsroom wrote for the edition or for all, newest first.
    notifications: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          title: { type: 'string' },
          body: { type: 'string' },
          type: { type: 'string' },
          createdAt: { type: 'integer' },
        },
        required: ['id', 'title', 'body', 'type', 'createdAt'],
      },
    },
  },
  required: ['pollObject', 'notifications'],
} as const;

/** The reader-facing content of an edition: slideshow, poll, quiz, offers, notifications. */
export async function contentRoutes(app: RoutesInstance, { services }: RouteOptions): Promise<void> {
  // `clock` is a function called within the handlers, so the time is that of each request and not
  // of registration.
  const { editions, polls, quizzes, slides, offers, notifications, clock } = services;

  app.get(
    `${BASE}/find-slideshow/group-id/:groupId/ddm-key/:ddmKey/edition/:edition`,
    {
      ...sampledLog,
      schema: {
        params: pathParams({ groupId, ddmKey: fixedValue(STRUCTURE_KEYS.slideshow), edition: editionValue }),
        response: { 200: slideshowAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const { edition } = request.params;
      await requireEdition(services, edition);
      // The day is taken in the configured time zone, so the slideshow changes at local midnight:
      // with an offset of +5:30, 20:00 UTC already belongs to the next day.
      const list = await slides.listFor(edition, dayOf(clock(), services.config.timeZone));
      // The app shows its coming-soon view only when this request fails, so an edition without
      // a slideshow is a refusal rather than an empty list.
      if (list.length === 0) throw new HttpError(404, 'no slideshow for this edition');
      // The edition goes second, behind `slideImageId`, and is encoded so that a space or `&` in
      // it cannot break the query. Slide 7 with image a.jpg for edition X gives
      // `/images/slides/a.jpg?slideImageId=7&edition=X`.
      const query = `&edition=${encodeURIComponent(edition)}`;
      // The app takes the first query parameter's value as the slide image id.
      return { images: list.map((slide) => `/images/slides/${encodeURIComponent(slide.imageFile)}?slideImageId=${slide.id}${query}`) };
    },
  );

  app.get(
    `${BASE}/find-poll/group-id/:groupId/ddm-key/:ddmKey/uid/:uid/edition/:edition`,
    {
      ...smallAnswer,
      ...sampledLog,
      schema: {
        params: pathParams({ groupId, ddmKey: fixedValue(STRUCTURE_KEYS.poll), uid: idValue, edition: editionValue }),
        response: { 200: pollAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const { uid, edition } = request.params;
      // The token is checked against the `uid` in the path before anything about the edition or
      // poll is looked up.
      await requireReaderToken(services, request, Number(uid));
      // The edition is checked first, so that only known editions reach the poll cache; an
      // unknown reader is still refused before an unknown edition.
      if (!(await editions.exists(edition))) {
        // Called only for its refusal: when it returns, the reader is known and the edition is
        // what gets refused.
        await requireReader(services, request, uid);
        throw new HttpError(404, 'unknown edition');
      }
      // One call brings the reader's existence, the poll and the reader's answer, so the usual
      // path needs no separate `requireReader`. `readerFound` must be tested before `poll`, or an
      // unknown reader would get a 200 wherever no poll is running.
      const { readerFound, poll, answer } = await polls.currentForReader(edition, Number(uid));
      if (!readerFound) throw new HttpError(404, 'unknown reader');
      if (!poll) return { pollId: 0, title: '', imagePath: '', options: [], userGivenAnswer: 0 };
      return {
        pollId: poll.id,
        title: poll.title,
        imagePath: poll.imageFile ? `/images/polls/${encodeURIComponent(poll.imageFile)}` : '',
        options: poll.options,
        userGivenAnswer: answer,
      };
    },
  );

  app.get(
    `${BASE}/find-quiz/group-id/:groupId/ddm-key/:ddmKey/uid/:uid/edition/:edition`,
    {
      ...smallAnswer,
      ...sampledLog,
      schema: {
        params: pathParams({ groupId, ddmKey: fixedValue(STRUCTURE_KEYS.quiz), uid: idValue, edition: editionValue }),
        response: { 200: quizAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const { uid, edition } = request.params;
      // The id returned here is the one used below to find the reader's answer.
      const readerId = await requireReader(services, request, uid);
      await requireEdition(services, edition);
      const quiz = await quizzes.currentFor(edition);
      // Returning early also skips the answer lookup, which needs a quiz id.
      if (!quiz) return { quizId: 0, question: '', options: [], userGivenAnswer: 0 };
      return {
        quizId: quiz.id,
        question: quiz.question,
        options: quiz.options,
        userGivenAnswer: await quizzes.answerOfUser(quiz.id, readerId),
      };
    },
  );

  app.get(
    `${BASE}/find-offer/group-id/:groupId/ddm-key/:ddmKey/edition/:edition`,
    {
      ...sampledLog,
      schema: {
        params: pathParams({ groupId, ddmKey: fixedValue(STRUCTURE_KEYS.offers), edition: editionValue }),
        response: { 200: offersAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const { edition } = request.params;
      await requireEdition(services, edition);
      // Offers are chosen by the exact instant, where the slideshow goes by the day. The route has
      // no `uid`, so no reader is checked.
      return { offers: await offers.currentFor(edition, clock()) };
    },
  );

  // Clients call the path as spelled, hyphen included, and unlike the other four it has no
  // `ddm-key` part.
  app.get(
    `${BASE}/noti-fications/group-id/:groupId/uid/:uid/edition/:edition`,
    {
      ...smallAnswer,
      ...sampledLog,
      schema: {
        params: pathParams({ groupId, uid: idValue, edition: editionValue }),
        response: { 200: notificationsAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const { uid, edition } = request.params;
      await requireReader(services, request, uid);
      await requireEdition(services, edition);
      const poll = await polls.currentFor(edition);
      // At most 20 entries are sent. Picking the five fields by name keeps anything else an entry
      // may hold out of the mapped list.
      const latest = (await notifications.latestFor(edition, 20)).map(({ id, title, body, type, createdAt }) => ({
        id,
        title,
        body,
        type,
        createdAt,
      }));
      return { pollObject: poll ? { pollId: poll.id, title: poll.title } : null, notifications: latest };
    },
  );
}
