/*
 * Takes a reader's answer to a poll from the path of a GET request and records it. The checks go
 * from the reader to the poll, its edition, whether it is open, and the chosen option, and each
 * failure ends the request with its own status. Recording comes last, so a refused request stores
 * nothing.
 */
import type { FastifyInstance } from 'fastify';
import { errorResponses, HttpError } from '../errors.ts';
import { isLive } from '../db/polls.ts';
import type { RouteOptions } from '../services.ts';
import { answerValue, idValue, okAnswer, pathParams, requireReader, smallAnswer } from './path-values.ts';

/** A reader's answer to a poll: one per reader and poll. */
export async function pollResultRoutes(app: FastifyInstance, { services }: RouteOptions): Promise<void> {
  const { polls, users, clock } = services;

  app.get<{ Params: { pollId: string; userId: string; answer: string } }>(
    '/api/jsonws/pollservice.pollresults/insert-poll-result/poll_id/:pollId/user_id/:userId/answer-given/:answer',
    {
      ...smallAnswer,
      schema: {
        params: pathParams({ pollId: idValue, userId: idValue, answer: answerValue }),
        response: { 200: okAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const readerId = requireReader(services, request, request.params.userId);
      const poll = polls.find(Number(request.params.pollId));
      if (!poll) throw new HttpError(404, 'unknown poll');
      // A reader answers the polls of their own edition; a reader of "All" those of every edition.
      const edition = users.editionOf(readerId);
      if (edition !== 'All' && edition !== poll.edition) throw new HttpError(403, "the poll is not the reader's edition's");
      if (!isLive(poll, clock())) throw new HttpError(409, 'the poll is closed');
      const answer = Number(request.params.answer);
      // Options are counted from 1: a poll with four takes 1 to 4, while 0 and 5 are refused.
      if (answer < 1 || answer > poll.options.length) throw new HttpError(400, 'no such option');
      // The store's falsy result is the check for a second answer, so no separate lookup is needed
      // before it.
      if (!polls.recordAnswer(poll.id, readerId, answer, clock())) throw new HttpError(409, 'already answered');
      return { ok: true };
    },
  );
}
