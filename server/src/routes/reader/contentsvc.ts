import { API_BASE, GROUP_ID, SERVICES, STRUCTURE_KEYS } from '@kolvari/protocol/constants';
import { inboxPage, notificationsAnswer, offersAnswer, pollAnswer, quizAnswer, slideshowAnswer } from '@kolvari/protocol/reader';
import { editionValue, fixedValue, idOrZeroValue, idValue } from '@kolvari/protocol/values';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Notification } from '../../db/notifications.ts';
import type { PollForReader } from '../../db/polls.ts';
import { dayOf } from '../../db/slides.ts';
import type { MaybePromise } from '../../db/store.ts';
import { errorResponses, HttpError } from '../../errors.ts';
import { sampledLog } from '../../request-log.ts';
import type { RouteOptions, RoutesInstance, Services } from '../../services.ts';
import { pathParams, requireEdition, smallAnswer } from '../path-values.ts';
import { guardedReader, readerInPath } from './reader-guard.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** find-poll's read of the poll and the reader's answer, begun beside the token's (`readPollAhead`). */
    pollAhead: MaybePromise<PollForReader> | null;
  }
}

const BASE = `${API_BASE}/${SERVICES.content}`;

const groupId = fixedValue(GROUP_ID);

/** Entries the notification operation answers; the paged operation serves the older ones. */
export const INBOX_FIRST_PAGE = 20;
const INBOX_PAGE = 20;

/** A notification as a reader's inbox shows it. */
export function toInboxItem(notification: Notification) {
  return {
    id: notification.id,
    title: notification.title,
    body: notification.body,
    type: notification.type,
    createdAt: notification.createdAt,
    sentAt: notification.publishedAt ?? notification.createdAt,
    imagePath: notification.imageFile ? `/images/polls/${encodeURIComponent(notification.imageFile)}` : '',
    target: notification.target ?? (notification.type === 'poll' ? 'apanar-mat' : null),
    link: notification.link,
    channel: notification.channel,
  };
}

/** The reader-facing content of an edition: slideshow, poll, quiz, offers, notifications. */
export async function contentRoutes(app: RoutesInstance, { services }: RouteOptions): Promise<void> {
  const { editions, polls, quizzes, slides, offers, notifications, clock } = services;
  app.decorateRequest('pollAhead', null);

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
      const list = await slides.listFor(edition, dayOf(clock(), services.config.timeZone));
      // The app shows its coming-soon view only when this request fails, so an edition without
      // a slideshow is a refusal rather than an empty list.
      if (list.length === 0) throw new HttpError(404, 'no slideshow for this edition');
      const query = `&edition=${encodeURIComponent(edition)}`;
      // The app takes the first query parameter's value as the slide image id.
      return {
        images: list.map((slide) => `/images/slides/${encodeURIComponent(slide.imageFile)}?slideImageId=${slide.id}${query}`),
        captions: list.map((slide) => slide.caption.trim()),
      };
    },
  );

  app.get(
    `${BASE}/find-poll/group-id/:groupId/ddm-key/:ddmKey/uid/:uid/edition/:edition`,
    {
      ...smallAnswer,
      ...sampledLog,
      // The reader's row is read with the poll, in one statement, begun before the token is
      // identified (its answer is only used once the guard has let the request through).
      preHandler: [readPollAhead(services), readerInPath(services, 'uid', 'token')],
      schema: {
        params: pathParams({ groupId, ddmKey: fixedValue(STRUCTURE_KEYS.poll), uid: idValue, edition: editionValue }),
        response: { 200: pollAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const { edition } = request.params;
      const readerId = guardedReader(request).id;
      let read = request.pollAhead;
      if (read === null) {
        // The edition is checked first, so that only known editions reach the poll cache; an
        // unknown reader is still refused before an unknown edition.
        if (!(await editions.exists(edition))) {
          if (!(await services.users.exists(readerId))) throw new HttpError(404, 'unknown reader');
          throw new HttpError(404, 'unknown edition');
        }
        read = polls.currentForReader(edition, readerId);
      }
      const { readerFound, poll, answer } = await read;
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
      preHandler: readerInPath(services, 'uid', 'account'),
      schema: {
        params: pathParams({ groupId, ddmKey: fixedValue(STRUCTURE_KEYS.quiz), uid: idValue, edition: editionValue }),
        response: { 200: quizAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const { edition } = request.params;
      const readerId = guardedReader(request).id;
      await requireEdition(services, edition);
      const quiz = await quizzes.currentFor(edition);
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
      return { offers: await offers.currentFor(edition, clock()) };
    },
  );

  app.get(
    `${BASE}/noti-fications/group-id/:groupId/uid/:uid/edition/:edition`,
    {
      ...smallAnswer,
      ...sampledLog,
      preHandler: readerInPath(services, 'uid', 'account'),
      schema: {
        params: pathParams({ groupId, uid: idValue, edition: editionValue }),
        response: { 200: notificationsAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const { edition } = request.params;
      const { id: readerId, ownToken } = guardedReader(request);
      await requireEdition(services, edition);
      const poll = await polls.currentFor(edition);
      // What is addressed to one reader is served only with that reader's own token.
      const latest = await notifications.inboxFor(edition, ownToken ? readerId : null, INBOX_FIRST_PAGE);
      return { pollObject: poll ? { pollId: poll.id, title: poll.title } : null, notifications: latest.map(toInboxItem) };
    },
  );

  // The inbox's older entries, a page at a time after the entry `before` (0: from the newest).
  app.get(
    `${BASE}/notification-history/group-id/:groupId/uid/:uid/edition/:edition/before/:before`,
    {
      preHandler: readerInPath(services, 'uid', 'token'),
      schema: {
        params: pathParams({ groupId, uid: idValue, edition: editionValue, before: idOrZeroValue }),
        response: { 200: inboxPage, ...errorResponses },
      },
    },
    async (request) => {
      const { edition, before } = request.params;
      const { id: readerId, ownToken } = guardedReader(request);
      // A new operation: the reader's token is required, whatever the mode.
      if (!ownToken) throw new HttpError(401, 'a reader token is required');
      await requireEdition(services, edition);
      let after: Notification | undefined;
      if (Number(before) !== 0) {
        after = await notifications.find(Number(before));
        if (!after) throw new HttpError(404, 'unknown notification');
      }
      const page = await notifications.inboxFor(edition, readerId, INBOX_PAGE + 1, after);
      return { notifications: page.slice(0, INBOX_PAGE).map(toInboxItem), more: page.length > INBOX_PAGE };
    },
  );
}

/**
 * Begins find-poll's read of the poll and the reader's answer in the turn the reader's token is
 * looked up in: on PostgreSQL both batches then go to the database together rather than one after
 * the other.
 * Only for an edition known to be one without a read (see `EditionRepository.exists`); otherwise
 * the route reads after its checks.
 */
function readPollAhead(services: Services) {
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const { edition, uid } = request.params as { edition: string; uid: string };
    if (services.editions.exists(edition) === true) {
      try {
        const read = services.polls.currentForReader(edition, Number(uid));
        // A refused request never waits for it; its failure is the route's to report.
        if (read instanceof Promise) read.catch(() => undefined);
        request.pollAhead = read;
      } catch (error) {
        done(error as Error);
        return;
      }
    }
    done();
  };
}
