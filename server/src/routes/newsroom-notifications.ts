/*
 * Creates notifications, pushes them to one topic per edition, and shows and retries the resulting
 * sends. Creating with `push` and pushing again later share `sendAsPush`, which starts one send
 * for each topic from `topicsOf`. Access to a notification is decided by its edition, but a send
 * is judged by its topic, so the history and the retry compare it with `visibleTopics`. Both
 * helpers must therefore form topics in the same way, as the lower-case edition code.
 */
import type { FastifyRequest } from 'fastify';
import type { Notification } from '../db/notifications.ts';
import type { PushSend } from '../db/push-sends.ts';
import { errorResponses, HttpError } from '../errors.ts';
import { mayAccess } from '../newsroom/access.ts';
import type { StaffSession } from '../newsroom/sessions.ts';
import type { RoutesInstance } from '../services.ts';
import { consoleText, requireFilled, type NewsroomRouteOptions } from './newsroom-api.ts';
import { editionValue, idValue } from './path-values.ts';

/**
 * Stored notifications are answered without a mapping step, so this schema decides which of their
 * fields leave the server. A null `edition` means the notification is for all editions.
 */
const notificationRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    edition: { type: ['string', 'null'] },
    title: { type: 'string' },
    body: { type: 'string' },
    type: { type: 'string' },
    createdAt: { type: 'integer' },
  },
  required: ['id', 'edition', 'title', 'body', 'type', 'createdAt'],
} as const;

const sendRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    notificationId: { type: ['integer', 'null'] },
    topic: { type: 'string' },
    title: { type: 'string' },
    body: { type: 'string' },
    type: { type: 'string' },
    sentBy: { type: ['string', 'null'] },
    createdAt: { type: 'integer' },
    status: { type: 'string' },
    webDelivered: { type: ['integer', 'null'] },
    fcmState: { type: ['string', 'null'] },
    fcmMessageId: { type: ['string', 'null'] },
    fcmError: { type: ['string', 'null'] },
    attempts: { type: 'integer' },
    finishedAt: { type: ['integer', 'null'] },
  },
  required: ['id', 'topic', 'title', 'status', 'createdAt'],
} as const;

/**
 * The push type is kept inside the `data` sent along, and a send without one is shown as `plain`.
 * The stored `sentBy` identifies the member; the answer puts the name in its place and keeps null
 * when no sender is recorded.
 */
export function toSendRecord(send: PushSend) {
  return {
    id: send.id,
    notificationId: send.notificationId,
    topic: send.topic,
    title: send.title,
    body: send.body,
    type: send.data['type'] ?? 'plain',
    sentBy: send.sentBy === null ? null : send.sentByName,
    createdAt: send.createdAt,
    status: send.status,
    webDelivered: send.webDelivered,
    fcmState: send.fcmState,
    fcmMessageId: send.fcmMessageId,
    fcmError: send.fcmError,
    attempts: send.attempts,
    finishedAt: send.finishedAt,
  };
}

const idParams = { type: 'object', properties: { id: idValue }, required: ['id'] } as const;

/** Notifications for an edition or for all, sent as push to both channels; the send history and retries. */
export async function newsroomNotificationRoutes(app: RoutesInstance, { context }: NewsroomRouteOptions): Promise<void> {
  const { notifications, pushSends, pushDispatcher, editionAdmin, clock } = context.services;

  /** The topics a notification goes to: its edition's, or every listed edition's for all. */
  async function topicsOf(notification: Notification): Promise<string[]> {
    // For a notification to all, the editions are read at the time of the push, so pushing it
    // again later follows the list as it is then. Disabled editions are left out only in this
    // case; one named by the notification is used without a lookup. An edition `BE` gives the
    // topic `be`.
    const codes =
      notification.edition === null
        ? (await editionAdmin.list()).filter((edition) => !edition.disabled).map((edition) => edition.code)
        : [notification.edition];
    return codes.map((code) => code.toLowerCase());
  }

  /** The editions whose topics the member may see sends of. */
  async function visibleTopics(session: StaffSession): Promise<Set<string>> {
    // Disabled editions are kept here, unlike in `topicsOf`, so their earlier sends stay visible.
    // A topic that matches no listed edition is visible to nobody.
    return new Set(
      (await editionAdmin.list())
        .filter((edition) => mayAccess(session.member, { edition: edition.code }))
        .map((edition) => edition.code.toLowerCase()),
    );
  }

  // Checks no rights of its own: the caller must already have called `requireAccess` for the
  // notification's edition. Topics are started one after another, and the sends come back in that
  // order.
  async function sendAsPush(request: FastifyRequest, notification: Notification): Promise<PushSend[]> {
    const session = context.session(request);
    const data = { type: notification.type };
    const sends: PushSend[] = [];
    for (const topic of await topicsOf(notification)) {
      sends.push(
        (
          await pushDispatcher.start(
            notification.id,
            topic,
            { title: notification.title, body: notification.body, data },
            session.member.id,
          )
        ).send,
      );
    }
    // One audit entry covers the whole push and lists the ids of all its sends.
    await context.audit(request, 'notification.push', 'notification', notification.id, null, { sends: sends.map((send) => send.id) });
    return sends;
  }

  app.get(
    '/notifications',
    { schema: { response: { 200: { type: 'array', items: notificationRecord }, ...errorResponses } } },
    async (request) => {
      const { member } = context.session(request);
      // The 200 are read before the access filter, so a member with few editions may see far
      // fewer.
      return (await notifications.list(200)).filter((notification) => mayAccess(member, { edition: notification.edition }));
    },
  );

  app.post(
    '/notifications',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            edition: { anyOf: [{ type: 'null' }, editionValue] },
            title: consoleText(200),
            body: consoleText(1000, 0),
            type: { type: 'string', enum: ['poll', 'plain'] },
            push: { type: 'boolean' },
          },
          required: ['edition', 'title', 'body', 'type', 'push'],
          additionalProperties: false,
        },
        response: {
          201: {
            type: 'object',
            properties: { notification: notificationRecord, sends: { type: 'array', items: sendRecord } },
            required: ['notification', 'sends'],
          },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const { edition, type, push } = request.body;
      // Access is checked before the edition is looked up, so a member without the right is
      // refused whether or not the code exists. A null edition asks for the right to address all,
      // and skips the lookup because it names none.
      const session = context.requireAccess(request, { edition });
      if (edition !== null && !(await editionAdmin.find(edition))) throw new HttpError(400, 'unknown edition', {}, 'edition');
      const title = requireFilled(request.body.title, 'title');
      // Only the title goes through `requireFilled`; a body of blanks alone is trimmed and stored
      // as an empty text.
      const created = await notifications.create(edition, title, request.body.body.trim(), type, session.member.id, clock());
      await context.audit(request, 'notification.create', 'notification', created.id, null, created);
      // Without `push` the notification is only stored, and `sends` is answered as an empty list.
      // It can still be pushed later through the route below.
      const sends = push ? await sendAsPush(request, created) : [];
      return reply.code(201).send({ notification: created, sends: sends.map(toSendRecord) });
    },
  );

  app.post(
    '/notifications/:id/push',
    { schema: { params: idParams, response: { 202: { type: 'array', items: sendRecord }, ...errorResponses } } },
    async (request, reply) => {
      // Title, body and type come from the stored notification; the request supplies only its id.
      const notification = await notifications.find(Number(request.params.id));
      if (!notification) throw new HttpError(404, 'unknown notification');
      context.requireAccess(request, { edition: notification.edition });
      return reply.code(202).send((await sendAsPush(request, notification)).map(toSendRecord));
    },
  );

  app.get(
    '/sends',
    {
      schema: {
        querystring: { type: 'object', properties: { limit: { type: 'integer', minimum: 1, maximum: 500 } }, additionalProperties: false },
        response: { 200: { type: 'array', items: sendRecord }, ...errorResponses },
      },
    },
    async (request) => {
      const topics = await visibleTopics(context.session(request));
      // The limit applies before the topic filter: if 30 of the 100 sends read belong to visible
      // topics, 30 are answered.
      return (await pushSends.list(request.query.limit ?? 100)).filter((send) => topics.has(send.topic)).map(toSendRecord);
    },
  );

  app.post(
    '/sends/:id/retry',
    { schema: { params: idParams, response: { 202: sendRecord, ...errorResponses } } },
    async (request, reply) => {
      const send = await pushSends.find(Number(request.params.id));
      // A send of an edition the member may not see gets the same answer as one that does not
      // exist, so the reply does not reveal it.
      if (!send || !(await visibleTopics(context.session(request))).has(send.topic)) throw new HttpError(404, 'unknown send');
      if (send.status !== 'failed') throw new HttpError(409, 'only a failed send can be retried');
      // The status read above may have changed since, for instance through a second retry at the
      // same moment. The dispatcher's own answer decides, and a refusal becomes a 409.
      if (!(await pushDispatcher.retry(send.id))) throw new HttpError(409, 'the send is being retried already');
      // `send` was read before the retry, so the audit keeps the failed state with its error and
      // number of attempts. The answer below is read afresh.
      await context.audit(request, 'send.retry', 'send', send.id, toSendRecord(send), null);
      return reply.code(202).send(toSendRecord((await pushSends.find(send.id))!));
    },
  );
}
