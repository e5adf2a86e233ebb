/*
 * Opens parts of the server's inner state to GET requests, each handler reading from the shared
 * `services`. Looking up a single message, token or reader answers 404 when there is none, while
 * the folder listing and the stream count have no such refusal. The push tests rely on the stream
 * count to learn when the server has taken up or dropped a stream.
 */
import { documentEntry } from '@kolvari/protocol/reader';
import { idValue } from '@kolvari/protocol/values';
import { Type } from 'typebox';
import { errorResponses, HttpError } from '../errors.ts';
import type { RouteOptions, RoutesInstance } from '../services.ts';
import { pathParams } from './path-values.ts';
import { shownEntry } from './reader/dlapp.ts';

/**
 * Development only (not registered in production): what the SMS gateway sent, what the document
 * store and the push channel hold, and a reader's stored device id, for tests and demos.
 */
export async function devRoutes(app: RoutesInstance, { services }: RouteOptions): Promise<void> {
  // The hook runs ahead of validation and the handlers of the routes below. Tests ask the same
  // path repeatedly while the state changes, so a cached answer would mislead them.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.get(
    '/dev/sms-outbox/:mobile',
    {
      schema: {
        params: pathParams({ mobile: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: {
          200: Type.Object({ mobile: Type.String(), text: Type.String(), otp: Type.String(), at: Type.Integer() }),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      // With no outbox configured, `?.` yields undefined, and the answer is the same 404 as for a
      // number without messages.
      const message = services.smsOutbox?.last(request.params.mobile);
      if (!message) throw new HttpError(404, 'no message for this number');
      return message;
    },
  );

  // Lists at most 100 entries of the folder. The schema adds `contentType` and `storedName` to the
  // reader protocol's entry.
  app.get(
    '/dev/documents',
    {
      schema: {
        querystring: pathParams({ folderId: idValue }),
        response: {
          200: Type.Array(Type.Object({ ...documentEntry.properties, contentType: Type.String(), storedName: Type.String() })),
          ...errorResponses,
        },
      },
    },
    async (request) => (await services.documents.listFolder(Number(request.query.folderId), 100)).map(shownEntry),
  );

  app.get(
    '/dev/push/subscriptions/:token',
    {
      schema: {
        params: pathParams({ token: Type.String({ minLength: 1, maxLength: 128 }) }),
        response: {
          200: Type.Object({ token: Type.String(), topics: Type.Array(Type.String()) }),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const { token } = request.params;
      // Existence is checked separately because a known token may follow no topics: it gets an
      // empty list, not a 404.
      if (!(await services.pushSubscriptions.tokenExists(token))) throw new HttpError(404, 'unknown token');
      return { token, topics: await services.pushSubscriptions.topics(token) };
    },
  );

  // Counts the streams held by this instance's own channel at the moment of asking.
  app.get('/dev/push/streams', { schema: { response: { 200: Type.Object({ open: Type.Integer() }), ...errorResponses } } }, async () => ({
    open: services.pushChannel.size,
  }));

  app.get(
    '/dev/users/:mobile',
    {
      schema: {
        params: pathParams({ mobile: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: {
          200: Type.Object({ userId: Type.Integer(), mobile: Type.String(), edition: Type.String(), deviceId: Type.String() }),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const user = await services.users.findByMobile(request.params.mobile);
      if (!user) throw new HttpError(404, 'unknown reader');
      // A `deviceId` of '0' is the value for which the reader push code neither follows a topic
      // nor uses a device token.
      return { userId: user.id, mobile: user.mobile, edition: user.edition, deviceId: user.device_id };
    },
  );
}
