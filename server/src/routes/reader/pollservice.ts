import { pollResults } from '@kolvari/protocol/reader';
import { answerValue, idValue, okAnswer } from '@kolvari/protocol/values';
import { isLive, resultsShown } from '../../db/polls.ts';
import { errorResponses, HttpError } from '../../errors.ts';
import type { RouteOptions, RoutesInstance } from '../../services.ts';
import { pathParams, smallAnswer } from '../path-values.ts';
import { guardedEdition, guardedReader, readerInPath } from './reader-guard.ts';

/** A reader's answer to a poll (one per reader and poll), and the results for a reader who has answered. */
export async function pollResultRoutes(app: RoutesInstance, { services }: RouteOptions): Promise<void> {
  const { polls, clock } = services;

  app.get(
    '/api/jsonws/pollservice.pollresults/insert-poll-result/poll_id/:pollId/user_id/:userId/answer-given/:answer',
    {
      ...smallAnswer,
      preHandler: readerInPath(services, 'userId', 'edition'),
      schema: {
        params: pathParams({ pollId: idValue, userId: idValue, answer: answerValue }),
        response: { 200: okAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const readerId = guardedReader(request).id;
      const poll = await polls.find(Number(request.params.pollId));
      if (!poll) throw new HttpError(404, 'unknown poll');
      // A reader answers the polls of their own edition; a reader of "All" those of every edition.
      const edition = guardedEdition(request);
      if (edition !== 'All' && edition !== poll.edition) throw new HttpError(403, "the poll is not the reader's edition's");
      if (!isLive(poll, clock())) throw new HttpError(409, 'the poll is closed');
      const answer = Number(request.params.answer);
      if (answer < 1 || answer > poll.options.length) throw new HttpError(400, 'no such option');
      if (!(await polls.recordAnswer(poll.id, readerId, answer, clock()))) throw new HttpError(409, 'already answered');
      return { ok: true };
    },
  );

  app.get(
    '/api/jsonws/pollservice.pollresults/get-poll-results/poll_id/:pollId/user_id/:userId',
    {
      ...smallAnswer,
      preHandler: readerInPath(services, 'userId', 'account'),
      schema: {
        params: pathParams({ pollId: idValue, userId: idValue }),
        response: { 200: pollResults, ...errorResponses },
      },
    },
    async (request) => {
      const readerId = guardedReader(request).id;
      const poll = await polls.find(Number(request.params.pollId));
      if (!poll) throw new HttpError(404, 'unknown poll');
      // The results are the reward for answering: a reader who has not answered sees none.
      const answer = await polls.answerOf(poll.id, readerId);
      if (answer === 0) throw new HttpError(403, 'the reader has not answered this poll');
      // A poll that hides its results until it closes answers no counts meanwhile, and says so.
      if (!resultsShown(poll, clock()))
        return { pollId: poll.id, userGivenAnswer: answer, counts: [], total: 0, hidden: true, closesAt: poll.closesAt };
      const counts = await polls.countAnswers(poll);
      return {
        pollId: poll.id,
        userGivenAnswer: answer,
        counts,
        total: counts.reduce((sum, count) => sum + count, 0),
        hidden: false,
        closesAt: poll.closesAt,
      };
    },
  );
}
