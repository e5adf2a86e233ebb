import { CALLOUT_KINDS } from '../../db/callouts.ts';
import { errorResponses } from '../../errors.ts';
import type { RouteOptions, RoutesInstance } from '../../services.ts';
import { calloutPictureUrl } from '../newsroom/callouts.ts';
import { readerOfToken } from '../path-values.ts';

const readerCallout = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    brief: { type: 'string' },
    /** The picture's path on the content server; "" for none. */
    imagePath: { type: 'string' },
    deadline: { type: 'integer' },
    kinds: { type: 'array', items: { type: 'string', enum: CALLOUT_KINDS } },
  },
  required: ['id', 'title', 'brief', 'imagePath', 'deadline', 'kinds'],
} as const;

/** The call-outs open for the reader of the token: their edition's and those for every edition, nearest deadline first. */
export async function calloutRoutes(app: RoutesInstance, { services }: RouteOptions): Promise<void> {
  app.get(
    '/api/jsonws/dlapp/get-callouts',
    { schema: { response: { 200: { type: 'array', items: readerCallout }, ...errorResponses } } },
    async (request) => {
      const reader = (await services.users.findById(await readerOfToken(services, request)))!;
      const open = await services.callouts.openFor(reader.edition, services.clock());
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
