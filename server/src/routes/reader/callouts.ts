/*
 * Answers the single GET route with the call-outs that are open at the clock's current time for
 * the edition guardedEdition takes from the request, so the preHandler has to let the request
 * through first.
 */
import { readerCalloutList } from '@kolvari/protocol/reader';
import { errorResponses } from '../../errors.ts';
import type { RouteOptions, RoutesInstance } from '../../services.ts';
import { calloutPictureUrl } from '../newsroom/callouts.ts';
import { guardedEdition, readerOfToken } from './reader-guard.ts';

/** The call-outs open for the reader of the token: their edition's and those for every edition, nearest deadline first. */
export async function calloutRoutes(app: RoutesInstance, { services }: RouteOptions): Promise<void> {
  app.get(
    '/api/jsonws/dlapp/get-callouts',
    {
      preHandler: readerOfToken(services, 'edition'),
      schema: { response: { 200: readerCalloutList, ...errorResponses } },
    },
    async (request) => {
      const open = await services.callouts.openFor(guardedEdition(request), services.clock());
      // Fields are picked one by one, so nothing else a call-out holds reaches the answer.
      return open.map((callout) => ({
        id: callout.id,
        title: callout.title,
        brief: callout.brief,
        imagePath: calloutPictureUrl(callout) ?? '',
        deadline: callout.deadline,
        kinds: callout.kinds,
      }));
    },
  );
}
