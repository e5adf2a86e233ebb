/*
 * Records a reader's answer to a quiz through a GET whose path carries all the input. The guard
 * settles who the reader is before the handler runs; the handler then checks the quiz and the
 * option before it writes.
 */
import { answerValue, idValue, okAnswer } from '@kolvari/protocol/values';
import { errorResponses, HttpError } from '../../errors.ts';
import type { RouteOptions, RoutesInstance } from '../../services.ts';
import { pathParams, smallAnswer } from '../path-values.ts';
import { guardedReader, readerInPath } from './reader-guard.ts';

/** A reader's answer to a quiz: one per reader and quiz. */
export async function quizResultRoutes(app: RoutesInstance, { services }: RouteOptions): Promise<void> {
  const { quizzes, clock } = services;

  app.get(
    '/api/jsonws/quizservice.quizresults/insert-quiz-result/quiz_id/:quizId/user_id/:userId/answer-given/:answer',
    {
      ...smallAnswer,
      preHandler: readerInPath(services, 'userId', 'account'),
      schema: {
        params: pathParams({ quizId: idValue, userId: idValue, answer: answerValue }),
        response: { 200: okAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const readerId = guardedReader(request).id;
      const quiz = await quizzes.find(Number(request.params.quizId));
      if (!quiz) throw new HttpError(404, 'unknown quiz');
      if (quiz.closed) throw new HttpError(409, 'the quiz is closed');
      const answer = Number(request.params.answer);
      // Options count from 1: with four options, 1 to 4 pass, while 0 and 5 are answered 400.
      if (answer < 1 || answer > quiz.options.length) throw new HttpError(400, 'no such option');
      // A falsy result means that this reader's answer is already there, so a repeated request is
      // a 409 and not a second success.
      if (!(await quizzes.recordAnswer(quiz.id, readerId, answer, clock()))) throw new HttpError(409, 'already answered');
      return { ok: true };
    },
  );
}
