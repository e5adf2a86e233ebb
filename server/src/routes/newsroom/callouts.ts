/*
 * Lets the newsroom list, create, edit and close call-outs. A write first checks that the member
 * may act on the edition, then stores through the callouts service, adds an audit entry and
 * answers with a record built by toRecord. Bodies pass the schema first and then fields(), which
 * checks what needs a lookup. Whether a call-out is open, ended or closed is worked out from its
 * closing time, its deadline and the clock each time a record is built. Creating one can also make
 * a notification and push it to its readers.
 */
import { SCREENS } from '@kolvari/protocol/constants';
import { calloutKind, calloutRecord } from '@kolvari/protocol/newsroom';
import { editionValue, idParams, multiLineText, orNull, textValue } from '@kolvari/protocol/values';
import { Type } from 'typebox';
import type { Callout, CalloutFields } from '../../db/callouts.ts';
import { errorResponses, HttpError } from '../../errors.ts';
import { POLL_PICTURE_NAME } from '../../newsroom/pictures.ts';
import type { RoutesInstance } from '../../services.ts';
import { requireFilled, type NewsroomRouteOptions } from './context.ts';

/** The address a call-out's picture is served at (the poll pictures' place). */
export function calloutPictureUrl(callout: Callout): string | null {
  // A call-out without a picture gives null. The name is encoded so that it stays a single path
  // segment.
  return callout.imageFile ? `/images/polls/${encodeURIComponent(callout.imageFile)}` : null;
}

/**
 * Used for both creating and editing. The deadline is only held to a whole number from 0 up here;
 * that it lies ahead of the clock is checked when a call-out is created.
 */
const calloutBody = Type.Object(
  {
    edition: orNull(editionValue),
    title: textValue(200),
    brief: multiLineText(2000),
    /** A picture uploaded through /pictures, by its name; null: none. */
    picture: orNull(Type.String({ pattern: POLL_PICTURE_NAME.source })),
    deadline: Type.Integer({ minimum: 0 }),
    kinds: Type.Array(calloutKind, { minItems: 1, maxItems: 3, uniqueItems: true }),
    /** A new call-out only: announce it to its readers by push, as a notification that opens the screen that answers it. */
    announce: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

/** The app's screen that answers a call-out: the photo screen when it asks for photographs alone. */
export function answeringScreen(kinds: readonly string[]): typeof SCREENS.photoCaption | typeof SCREENS.ownWords {
  // ['photo'] gives the photo screen; ['text'] or ['photo', 'video'] gives the own-words screen.
  return kinds.length === 1 && kinds[0] === 'photo' ? SCREENS.photoCaption : SCREENS.ownWords;
}

/** Call-outs: the desk asks readers of an edition (or of all) for reports, photographs or videos by a deadline. */
export async function newsroomCalloutRoutes(app: RoutesInstance, { context }: NewsroomRouteOptions): Promise<void> {
  const { callouts, clock, files, editions, notifications, notificationPush } = context.services;

  function toRecord(callout: Callout) {
    // Closing wins over the deadline: a call-out closed on Monday with a deadline on Friday still
    // reads closed on Saturday. A deadline equal to now already counts as ended.
    const now = clock();
    return {
      id: callout.id,
      edition: callout.edition,
      title: callout.title,
      brief: callout.brief,
      picture: callout.imageFile,
      pictureUrl: calloutPictureUrl(callout),
      deadline: callout.deadline,
      kinds: callout.kinds,
      closedAt: callout.closedAt,
      createdAt: callout.createdAt,
      state: callout.closedAt !== null ? ('closed' as const) : callout.deadline <= now ? ('ended' as const) : ('open' as const),
      answers: callout.answers,
    };
  }

  // Turns a body that passed the schema into the fields to store, with title and brief trimmed and
  // refused when blank. It leaves announce out, so that flag reaches neither the stored row nor
  // the audit entry. It does not compare the deadline with the clock, as the edit route uses it
  // too.
  async function fields(body: {
    announce?: boolean;
    edition: string | null;
    title: string;
    brief: string;
    picture: string | null;
    deadline: number;
    kinds: ('text' | 'photo' | 'video')[];
  }): Promise<CalloutFields> {
    // null stands for all editions, so there is nothing to look up.
    if (body.edition !== null && !(await editions.exists(body.edition))) throw new HttpError(400, 'unknown edition', {}, 'edition');
    // A size of null means there is no such file. The name has already been matched against
    // POLL_PICTURE_NAME before it becomes part of this path.
    if (body.picture !== null && (await files.images.size(`polls/${body.picture}`)) === null)
      throw new HttpError(400, 'unknown picture', {}, 'picture');
    return {
      edition: body.edition,
      title: requireFilled(body.title, 'title'),
      brief: requireFilled(body.brief, 'brief'),
      imageFile: body.picture,
      deadline: body.deadline,
      kinds: body.kinds,
    };
  }

  /** The call-out, when the member may touch its edition: 404 for none, 403 for another's (or all, for an editor). */
  async function calloutFor(request: Parameters<typeof context.requireAccess>[0], id: string): Promise<Callout> {
    // The row has to be read before access can be judged, because the edition that decides is the
    // stored one.
    const callout = await callouts.find(Number(id));
    if (!callout) throw new HttpError(404, 'unknown call-out');
    context.requireAccess(request, { edition: callout.edition });
    return callout;
  }

  // Every member sees the call-outs for all too, as the desk files their answers under them.
  app.get('/callouts', { schema: { response: { 200: Type.Array(calloutRecord), ...errorResponses } } }, async (request) => {
    const { member } = context.session(request);
    // An admin's list is asked for with null in place of a list of editions.
    return (await callouts.list(member.role === 'admin' ? null : member.editions, true)).map(toRecord);
  });

  app.post('/callouts', { schema: { body: calloutBody, response: { 201: calloutRecord, ...errorResponses } } }, async (request, reply) => {
    // Access is judged on the edition in the body, before any lookup, so an editor naming an
    // edition outside their own gets 403.
    const session = context.requireAccess(request, { edition: request.body.edition });
    const values = await fields(request.body);
    // A deadline equal to the clock is refused as well, since toRecord would show such a call-out
    // as ended from the start.
    if (values.deadline <= clock()) throw new HttpError(400, 'the deadline has passed', {}, 'deadline');
    const created = await callouts.create(values, session.member.id, clock());
    await context.audit(request, 'callout.create', 'callout', created.id, null, values);
    if (request.body.announce) {
      // A brief may run to 2000 characters, so the notification's body takes its first 1000.
      // Edition and picture are the call-out's own, and the target follows from the kinds asked
      // for.
      const notification = await notifications.create(
        {
          edition: values.edition,
          title: values.title,
          body: values.brief.slice(0, 1000),
          type: 'plain',
          target: answeringScreen(values.kinds),
          imageFile: values.imageFile,
        },
        session.member.id,
        clock(),
      );
      await notificationPush.send(notification, session.member.id);
      // A second audit entry beside callout.create, tying the call-out to the notification that
      // announced it.
      await context.audit(request, 'callout.announce', 'callout', created.id, null, { notification: notification.id });
    }
    return reply.code(201).send(toRecord(created));
  });

  app.put(
    '/callouts/:id',
    { schema: { params: idParams, body: calloutBody, response: { 200: calloutRecord, ...errorResponses } } },
    async (request) => {
      const before = await calloutFor(request, request.params.id);
      if (before.closedAt !== null) throw new HttpError(409, 'the call-out is closed');
      // The second access check: calloutFor covered the edition the call-out has now, this one
      // covers the edition it would move to. Without it an editor could hand a call-out to another
      // edition, or to all.
      context.requireAccess(request, { edition: request.body.edition });
      const values = await fields(request.body);
      await callouts.update(before.id, values);
      await context.audit(request, 'callout.update', 'callout', before.id, before, values);
      // Read again so that the answer shows the stored values; before still holds the old ones,
      // which the audit entry above needed.
      return toRecord(await calloutFor(request, request.params.id));
    },
  );

  app.post(
    '/callouts/:id/close',
    { schema: { params: idParams, response: { 200: calloutRecord, ...errorResponses } } },
    async (request) => {
      const before = await calloutFor(request, request.params.id);
      await callouts.close(before.id, clock());
      // Read again to learn the closing time as stored, for both the audit entry and the answer.
      const after = await calloutFor(request, request.params.id);
      // Closing a call-out that was already closed answers 200 but adds no second audit entry.
      if (before.closedAt === null) await context.audit(request, 'callout.close', 'callout', before.id, null, { closedAt: after.closedAt });
      return toRecord(after);
    },
  );
}
