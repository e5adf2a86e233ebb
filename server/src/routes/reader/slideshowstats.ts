import { idValue, okAnswer } from '@kolvari/protocol/values';
import { errorResponses, HttpError } from '../../errors.ts';
import type { RouteOptions, RoutesInstance } from '../../services.ts';
import { pathParams, requireReader, smallAnswer } from '../path-values.ts';

/** A reader's request for the item on a slide; every request is recorded. */
export async function slideStatRoutes(app: RoutesInstance, { services }: RouteOptions): Promise<void> {
  const { slides, clock } = services;

  app.get(
    '/api/jsonws/slideshowstats.slideshowstats/set-slide-stat/uid/:uid/slide-image-id/:slideImageId',
    {
      ...smallAnswer,
      schema: {
        params: pathParams({ uid: idValue, slideImageId: idValue }),
        response: { 200: okAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const readerId = await requireReader(services, request, request.params.uid);
      const slide = await slides.find(Number(request.params.slideImageId));
      if (!slide) throw new HttpError(404, 'unknown slide');
      await slides.recordRequest(readerId, slide.id, clock());
      return { ok: true };
    },
  );
}
