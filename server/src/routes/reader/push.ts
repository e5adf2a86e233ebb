/*
 * Registers the HTTP routes of the web push channel. A client first registers for a token, then
 * presents it to change its topics and to open its event stream; on those routes a token the store
 * does not know is answered 404. Sending takes the newsroom's bearer key instead, hands the
 * message to the dispatcher and answers with what the finished send reports.
 */
import { pushRegistration, pushResult, pushToken, pushTopic } from '@kolvari/protocol/reader';
import { okAnswer } from '@kolvari/protocol/values';
import type { FastifyRequest } from 'fastify';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Type } from 'typebox';
import { errorResponses, HttpError } from '../../errors.ts';
import { PushStreamRefused } from '../../push/push-channel.ts';
import type { RouteOptions, RoutesInstance } from '../../services.ts';

/**
 * Short names let the body and parameter schemas below use object shorthand, so the constant's
 * name is also the field's name on the wire.
 */
const token = pushToken;
const topic = pushTopic;

/**
 * The web build's push channel: the server issues tokens, keeps their topics and delivers
 * messages over Server-Sent Events; the newsroom sends to a topic with its key.
 */
export async function pushRoutes(app: RoutesInstance, { services }: RouteOptions): Promise<void> {
  const { pushSubscriptions, pushChannel, pushDispatcher, pushRegistrationLimiter, clock } = services;
  // Hashing gives both sides of the later comparison 32 bytes whatever the key's length;
  // `timingSafeEqual` throws on buffers of unequal length. Computed once, when the routes are
  // registered.
  const newsroomKey = createHash('sha256').update(services.config.newsroomKey).digest();

  app.post(
    '/push/register',
    {
      schema: { response: { 200: pushRegistration, ...errorResponses } },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const wait = await pushRegistrationLimiter.take(request.ip);
      // The limiter answers a wait in milliseconds, while `retry-after` counts whole seconds.
      // Rounding up keeps a client from returning too early: 1500 ms becomes 2.
      if (wait > 0) throw new HttpError(429, 'too many registrations, try again later', { 'retry-after': String(Math.ceil(wait / 1000)) });
      // 24 bytes become 32 base64url characters without padding, which fit into the stream's path
      // unescaped.
      const issued = randomBytes(24).toString('base64url');
      await pushSubscriptions.addToken(issued, clock());
      return { token: issued };
    },
  );

  app.post(
    '/push/subscribe',
    {
      schema: {
        body: Type.Object({ token, topic }, { additionalProperties: false }),
        response: { 200: okAnswer, ...errorResponses },
      },
    },
    async (request) => {
      if (!(await pushSubscriptions.tokenExists(request.body.token))) throw new HttpError(404, 'unknown token');
      await pushSubscriptions.subscribe(request.body.token, request.body.topic);
      await pushSubscriptions.markUsed(request.body.token, clock());
      return { ok: true };
    },
  );

  app.post(
    '/push/unsubscribe',
    {
      schema: {
        body: Type.Object({ token, topic }, { additionalProperties: false }),
        response: { 200: okAnswer, ...errorResponses },
      },
    },
    async (request) => {
      if (!(await pushSubscriptions.tokenExists(request.body.token))) throw new HttpError(404, 'unknown token');
      await pushSubscriptions.unsubscribe(request.body.token, request.body.topic);
      return { ok: true };
    },
  );

  app.get(
    '/push/stream/:token',
    // A stream stays open until the channel ends it.
    { config: { timeout: 'own' }, schema: { params: Type.Object({ token }), response: errorResponses } },
    async (request, reply) => {
      // An unknown token is refused for good: the client then asks for a new one.
      if (!(await pushSubscriptions.tokenExists(request.params.token))) throw new HttpError(404, 'unknown token');
      // Declared outside the `try` because the reply below still needs it.
      let stream;
      try {
        stream = pushChannel.open(request.params.token, request.ip, request.raw.socket);
      } catch (error) {
        // A refusal by the channel keeps its own status and asks for a pause of 60 seconds; any
        // other error passes on unchanged.
        if (error instanceof PushStreamRefused) throw new HttpError(error.statusCode, error.message, { 'retry-after': '60' });
        throw error;
      }
      // Reached once the channel has opened the stream, so a refused attempt does not count as use
      // of the token.
      await pushSubscriptions.markUsed(request.params.token, clock());
      request.raw.once('close', () => stream.destroy());
      return (
        reply
          .header('content-type', 'text/event-stream; charset=utf-8')
          .header('cache-control', 'no-cache, no-transform')
          .header('x-accel-buffering', 'no')
          // The 200 is this event stream, which no JSON schema describes; the schemas cover the refusals.
          .send(stream as never)
      );
    },
  );

  app.post(
    '/push/send',
    {
      // `onRequest` runs before Fastify parses the body, so a wrong key is refused without reading
      // the message.
      onRequest: async (request: FastifyRequest) => {
        const match = /^Bearer +(\S+) *$/.exec(request.headers.authorization ?? '');
        const given = createHash('sha256')
          .update(match?.[1] ?? '')
          .digest();
        // A missing or malformed header is refused by `!match` alone, whatever the digest of the
        // fallback is.
        if (!match || !timingSafeEqual(given, newsroomKey)) {
          throw new HttpError(401, 'wrong newsroom key', { 'www-authenticate': 'Bearer realm="Kolvari newsroom"' });
        }
      },
      schema: {
        body: Type.Object(
          {
            topic,
            title: Type.String({ minLength: 1, maxLength: 200 }),
            body: Type.String({ maxLength: 2000 }),
            data: Type.Optional(Type.Record(Type.String(), Type.String({ maxLength: 1000 }), { maxProperties: 20 })),
          },
          { additionalProperties: false },
        ),
        response: {
          200: pushResult,
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const { topic, title, body, data = {} } = request.body;
      // Recorded in the send history like the console's sends; the command waits for FCM's answer.
      const send = await (await pushDispatcher.start(null, topic, { title, body, data }, null)).finished;
      request.log.info({ topic, delivered: send.webDelivered, fcm: send.fcmState }, 'push message sent');
      // A send without a web count answers 0, and one without an FCM state answers `off`.
      return { delivered: send.webDelivered ?? 0, fcm: send.fcmState ?? 'off', fcmMessageId: send.fcmMessageId, fcmError: send.fcmError };
    },
  );
}
