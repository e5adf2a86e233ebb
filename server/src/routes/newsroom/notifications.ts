/*
 * Serves the console's notifications, their push sends and the quiet hours. A new notification is
 * checked by contentOf, stored, and then either pushed at once through sendAsPush or left with a
 * time at which it is due. A scheduled one can be changed or cancelled until it goes out, and a
 * published one can be pushed from here. Sends are recorded by topic, so the history and the retry
 * compare topics with the editions a member may access. Changes are audited after they are stored.
 */
import { NOTIFICATION_TARGETS } from '@kolvari/protocol/constants';
import { notificationChannel, notificationRecord, notificationType, pushSend, quietHours } from '@kolvari/protocol/newsroom';
import { editionValue, idParams, oneOf, orNull, textValue } from '@kolvari/protocol/values';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Notification, NotificationContent } from '../../db/notifications.ts';
import type { PushSend } from '../../db/push-sends.ts';
import { errorResponses, HttpError } from '../../errors.ts';
import { mayAccess } from '../../newsroom/access.ts';
import { POLL_PICTURE_NAME } from '../../newsroom/pictures.ts';
import type { StaffSession } from '../../newsroom/sessions.ts';
import { QUIET_HOURS_SETTING } from '../../push/notification-planner.ts';
import type { RoutesInstance } from '../../services.ts';
import { requireFilled, type NewsroomRouteOptions } from './context.ts';

/** What the console writes into a notification, scheduled or not. */
const notificationContent = {
  edition: orNull(editionValue),
  title: textValue(200),
  body: textValue(1000, 0),
  type: notificationType,
  target: Type.Optional(orNull(oneOf(NOTIFICATION_TARGETS))),
  link: Type.Optional(orNull(Type.String({ maxLength: 2000, pattern: '^https?://[^\\s]+$' }))),
  picture: Type.Optional(orNull(Type.String({ pattern: POLL_PICTURE_NAME.source }))),
  channel: Type.Optional(notificationChannel),
};

/**
 * The stored file name is given twice, as picture for editing and as an address for showing it.
 * The name is encoded, so that a character with a meaning in addresses stays part of the name.
 * Without a picture both are null.
 */
function toNotificationRecord(notification: Notification) {
  return {
    ...notification,
    picture: notification.imageFile,
    pictureUrl: notification.imageFile ? `/images/polls/${encodeURIComponent(notification.imageFile)}` : null,
  };
}

/**
 * Turns a stored send into the record the console gets. The type comes from the message's data and
 * falls back to "plain" when the data has none. Whether there was a sender is decided by the id in
 * sentBy, while the value given out is the member's name.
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

/** A time of day, HH:MM. */
const clockTime = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' });

/**
 * The fields that creating and editing have in common; push and sendAt are read by the handlers
 * themselves. An optional field may be absent or null, and contentOf treats both alike.
 */
interface NotificationBody {
  edition: string | null;
  title: string;
  body: string;
  type: 'poll' | 'plain';
  target?: string | null;
  link?: string | null;
  picture?: string | null;
  channel?: 'breaking' | 'updates';
}

/** Notifications for an edition or for all, sent as push to both channels; the send history and retries. */
export async function newsroomNotificationRoutes(app: RoutesInstance, { context }: NewsroomRouteOptions): Promise<void> {
  const { notifications, pushSends, pushDispatcher, editionAdmin, notificationPlanner, settings, clock } = context.services;
  // Bound because send is called below without its object and would otherwise lose its "this".
  const pushNotification = context.services.notificationPush.send.bind(context.services.notificationPush);

  /** The editions whose topics the member may see sends of. */
  async function visibleTopics(session: StaffSession): Promise<Set<string>> {
    // Codes are lowered because topics are stored in lower case: access to "Howrah" gives the
    // topic "howrah", and only access to the edition "All" gives "all".
    return new Set(
      (await editionAdmin.list())
        .filter((edition) => mayAccess(session.member, { edition: edition.code }))
        .map((edition) => edition.code.toLowerCase()),
    );
  }

  // Pushes in the name of the signed-in member and audits the ids of the sends. The records come
  // back as they stand at that moment, possibly still "sending"; the outcome appears later in the
  // history.
  async function sendAsPush(request: FastifyRequest, notification: Notification): Promise<PushSend[]> {
    const sends = await pushNotification(notification, context.session(request).member.id);
    await context.audit(request, 'notification.push', 'notification', notification.id, null, { sends: sends.map((send) => send.id) });
    return sends;
  }

  /** The notification's content from a console request, checked: 400 naming the field otherwise. */
  async function contentOf(request: FastifyRequest, body: NotificationBody): Promise<NotificationContent> {
    const { edition } = body;
    // Access is checked before the edition is looked up, so a member without it is refused before
    // hearing whether the code exists. A null edition means all editions and needs access to
    // match.
    context.requireAccess(request, { edition });
    if (edition !== null && !(await editionAdmin.find(edition))) throw new HttpError(400, 'unknown edition', {}, 'edition');
    // The "?? null" folds an absent field into null, so leaving the target out and sending null
    // both pass.
    if (body.type === 'poll' && (body.target ?? null) !== null)
      throw new HttpError(400, 'a poll notification opens the poll', {}, 'target');
    if ((body.target ?? null) !== null && (body.link ?? null) !== null)
      throw new HttpError(400, 'open a screen or an address, not both', {}, 'link');
    // The title must be filled, but the body is only trimmed and may end up empty. An absent
    // channel becomes "updates", the routine one, which quiet hours can hold back.
    return {
      edition,
      title: requireFilled(body.title, 'title'),
      body: body.body.trim(),
      type: body.type,
      target: body.target ?? null,
      link: body.link ?? null,
      imageFile: body.picture ?? null,
      channel: body.channel ?? 'updates',
    };
  }

  app.get('/notifications', { schema: { response: { 200: Type.Array(notificationRecord), ...errorResponses } } }, async (request) => {
    const { member } = context.session(request);
    // The 200 are taken before the filter, so a member may get fewer. Notifications addressed to a
    // single user are left out for everyone.
    return (await notifications.list(200))
      .filter((notification) => notification.userId === null && mayAccess(member, { edition: notification.edition }))
      .map(toNotificationRecord);
  });

  app.post(
    '/notifications',
    {
      schema: {
        body: Type.Object(
          { ...notificationContent, push: Type.Boolean(), sendAt: Type.Optional(orNull(Type.Integer({ minimum: 0 }))) },
          { additionalProperties: false },
        ),
        response: {
          201: Type.Object({ notification: notificationRecord, sends: Type.Array(pushSend) }),
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const content = await contentOf(request, request.body);
      const session = context.session(request);
      const sendAt = request.body.sendAt ?? null;
      if (sendAt !== null && !request.body.push) throw new HttpError(400, 'only a push can be scheduled', {}, 'sendAt');
      // The present moment itself is refused too: at clock 5000, a sendAt of 5000 fails and 5001
      // passes.
      if (sendAt !== null && sendAt <= clock()) throw new HttpError(400, 'the time to send must be in the future', {}, 'sendAt');
      // A routine push asked for in the quiet hours waits for their end; breaking news goes at once.
      const release =
        request.body.push && sendAt === null ? await notificationPlanner.releaseTime(clock(), content.channel ?? 'updates') : null;
      // A release time that is not ahead means no waiting. At clock 4000, a release of 5000 holds
      // the push until 5000, while one of 4000 lets it go now.
      const held = release !== null && release > clock() ? release : null;
      // At most one of the two times is set, because the planner is asked only when the request
      // names none. A time the member chose is therefore kept as it is, even within the quiet
      // hours.
      const created = await notifications.create(content, session.member.id, clock(), sendAt ?? held);
      await context.audit(request, 'notification.create', 'notification', created.id, null, created);
      // Sends at once only when a push was asked for and no time applies. In the other cases the
      // answer is still 201, with an empty list of sends.
      const sends = request.body.push && sendAt === null && held === null ? await sendAsPush(request, created) : [];
      return reply.code(201).send({ notification: toNotificationRecord(created), sends: sends.map(toSendRecord) });
    },
  );

  app.put(
    '/notifications/:id',
    {
      schema: {
        params: idParams,
        body: Type.Object({ ...notificationContent, sendAt: Type.Integer({ minimum: 0 }) }, { additionalProperties: false }),
        response: { 200: notificationRecord, ...errorResponses },
      },
    },
    async (request) => {
      // Access is checked twice: here for the edition the notification has now, and in contentOf
      // for the one it is to get. Moving it to another edition needs both.
      const before = await scheduledOne(request, Number(request.params.id));
      const content = await contentOf(request, request.body);
      if (request.body.sendAt <= clock()) throw new HttpError(400, 'the time to send must be in the future', {}, 'sendAt');
      // The notification may go out between the check in scheduledOne and this write. The update
      // then changes nothing and the member gets a 409.
      if (!(await notifications.updateScheduled(before.id, content, request.body.sendAt)))
        throw new HttpError(409, 'the notification has been sent');
      // Read again, so that the audit entry and the answer show what was stored and not what was
      // asked for.
      const after = await notifications.find(before.id);
      if (!after) throw new HttpError(404, 'unknown notification');
      await context.audit(request, 'notification.update', 'notification', before.id, before, after);
      return toNotificationRecord(after);
    },
  );

  app.post(
    '/notifications/:id/cancel',
    { schema: { params: idParams, response: { 200: notificationRecord, ...errorResponses } } },
    async (request) => {
      const before = await scheduledOne(request, Number(request.params.id));
      // As with a change, the sending may have won since the check, and then there is nothing left
      // to cancel.
      if (!(await notifications.cancel(before.id))) throw new HttpError(409, 'the notification has been sent');
      const after = await notifications.find(before.id);
      if (!after) throw new HttpError(404, 'unknown notification');
      await context.audit(request, 'notification.cancel', 'notification', before.id, before, after);
      return toNotificationRecord(after);
    },
  );

  /** A scheduled notification the member may change: 404 when unknown or another's, 409 when sent. */
  async function scheduledOne(request: FastifyRequest, id: number): Promise<Notification> {
    const notification = await notifications.find(id);
    if (!notification || notification.userId !== null) throw new HttpError(404, 'unknown notification');
    // Comes before the state check, so that a member without access does not learn the state from
    // the 409 below.
    context.requireAccess(request, { edition: notification.edition });
    if (notification.state !== 'scheduled') throw new HttpError(409, `the notification is ${notification.state}, not scheduled`);
    return notification;
  }

  app.post(
    '/notifications/:id/push',
    { schema: { params: idParams, response: { 202: Type.Array(pushSend), ...errorResponses } } },
    async (request, reply) => {
      const notification = await notifications.find(Number(request.params.id));
      if (!notification || notification.userId !== null) throw new HttpError(404, 'unknown notification');
      context.requireAccess(request, { edition: notification.edition });
      // A scheduled or cancelled notification cannot be pushed by this route; the message names
      // the state it is in.
      if (notification.state !== 'published') throw new HttpError(409, `the notification is ${notification.state}`);
      // Answers 202 because the sends may still be running when the response leaves.
      return reply.code(202).send((await sendAsPush(request, notification)).map(toSendRecord));
    },
  );

  async function quietHoursAnswer() {
    const quiet = await notificationPlanner.quietHours();
    // While quiet hours are off no times are stored, so the console gets 22:00 and 07:00 to start
    // from. After 23:00 to 06:00 is switched off, the answer is 22:00 to 07:00 with enabled false.
    return {
      start: quiet?.start ?? '22:00',
      end: quiet?.end ?? '07:00',
      timeZone: context.services.config.timeZone,
      enabled: quiet !== null,
    };
  }

  app.get('/quiet-hours', { schema: { response: { 200: quietHours, ...errorResponses } } }, async (request) => {
    // Called for its check alone; the hours do not depend on the member.
    context.session(request);
    return quietHoursAnswer();
  });

  // Quiet hours hold every edition's routine pushes: an admin's setting.
  app.put(
    '/quiet-hours',
    {
      schema: {
        body: Type.Object({ enabled: Type.Boolean(), start: clockTime, end: clockTime }, { additionalProperties: false }),
        response: { 200: quietHours, ...errorResponses },
      },
    },
    async (request) => {
      const session = context.requireAccess(request, { area: 'policy' });
      const { enabled, start, end } = request.body;
      // Equal times could mean no time or the whole day, so they are refused. A start later than
      // the end is fine and runs over midnight, as 22:00 to 07:00 does. When switching off, the
      // times are not compared, since they are not stored.
      if (enabled && start === end) throw new HttpError(400, 'quiet hours must end at another time than they start', {}, 'end');
      const before = await notificationPlanner.quietHours();
      const after = enabled ? { start, end } : null;
      await settings.save(QUIET_HOURS_SETTING, after, session.member.id, clock());
      await context.audit(request, 'quiet-hours.save', 'setting', QUIET_HOURS_SETTING, before, after);
      return quietHoursAnswer();
    },
  );

  app.get(
    '/sends',
    {
      schema: {
        querystring: Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })) }, { additionalProperties: false }),
        response: { 200: Type.Array(pushSend), ...errorResponses },
      },
    },
    async (request) => {
      const topics = await visibleTopics(context.session(request));
      // The limit counts sends before the filter. With a limit of 1 and the newest send on a topic
      // the member may not see, the answer is an empty list.
      return (await pushSends.list(request.query.limit ?? 100)).filter((send) => topics.has(send.topic)).map(toSendRecord);
    },
  );

  app.post('/sends/:id/retry', { schema: { params: idParams, response: { 202: pushSend, ...errorResponses } } }, async (request, reply) => {
    const send = await pushSends.find(Number(request.params.id));
    // An unknown send and one on a hidden topic get the same 404, so the answer does not tell that
    // the id exists.
    if (!send || !(await visibleTopics(context.session(request))).has(send.topic)) throw new HttpError(404, 'unknown send');
    if (send.status !== 'failed') throw new HttpError(409, 'only a failed send can be retried');
    // Two members may both have read the status "failed" a moment ago. The dispatcher's answer
    // decides which request starts the retry, and the other gets a 409.
    if (!(await pushDispatcher.retry(send.id))) throw new HttpError(409, 'the send is being retried already');
    // The audit keeps the failed record as it was before the retry. There is no state after it
    // yet, because the outcome may still be open.
    await context.audit(request, 'send.retry', 'send', send.id, toSendRecord(send), null);
    // Read again, because the record found at the start still says "failed".
    const after = await pushSends.find(send.id);
    if (!after) throw new HttpError(404, 'unknown send');
    return reply.code(202).send(toSendRecord(after));
  });
}
