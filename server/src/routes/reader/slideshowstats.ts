/*
 * Answers one GET route by recording that a reader asked for a slide. The pre-handler settles who
 * is asking before the handler runs, so the handler takes the reader's id from the guarded
 * request, looks the slide up and records the pair with the time from the services' clock.
 */
import { idValue, okAnswer } from '@kolvari/protocol/values';
import { errorResponses, HttpError } from '../../errors.ts';
import type { RouteOptions, RoutesInstance } from '../../services.ts';
import { pathParams, smallAnswer } from '../path-values.ts';
import { guardedReader, readerInPath } from './reader-guard.ts';

/** A reader's request for the item on a slide; every request is recorded. */
export async function slideStatRoutes(app: RoutesInstance, { services }: RouteOptions): Promise<void> {
  const { slides, clock } = services;

  app.get(
    '/api/jsonws/slideshowstats.slideshowstats/set-slide-stat/uid/:uid/slide-image-id/:slideImageId',
    {
      ...smallAnswer,
      preHandler: readerInPath(services, 'uid', 'account'),
      schema: {
        params: pathParams({ uid: idValue, slideImageId: idValue }),
        response: { 200: okAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const readerId = guardedReader(request).id;
      const slide = await slides.find(Number(request.params.slideImageId));
      // Thrown before recordRequest, so an unknown slide id answers 404 and leaves no record.
      if (!slide) throw new HttpError(404, 'unknown slide');
      await slides.recordRequest(readerId, slide.id, clock());
      return { ok: true };
    },
  );
}
