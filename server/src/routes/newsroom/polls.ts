/*
 * Serves the console's poll pages: listing, picture upload, create, edit, early close, results and
 * CSV export. Requests for an existing poll go through pollFor, which loads it and checks access
 * to its edition, and drafts go through checkedDraft before they are stored. Edits and closes
 * carry the version the client last saw, so a stale one is refused. After a change is stored the
 * route writes an audit entry and then drops the current polls held for readers, so that they see
 * it at once.
 */
import { pollRecord, pollResultsRecord, uploadedPicture, type PollState } from '@kolvari/protocol/newsroom';
import { editionValue, idParams, oneOf, orNull, textValue } from '@kolvari/protocol/values';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { PollListing } from '../../db/poll-admin.ts';
import { isClosed, isLive, resultsShown } from '../../db/polls.ts';
import { errorResponses, HttpError } from '../../errors.ts';
import { mayAccess } from '../../newsroom/access.ts';
import { csvLine } from '../../newsroom/csv.ts';
import { POLL_PICTURE_NAME, POLL_PICTURE_WIDTH, storePicture } from '../../newsroom/pictures.ts';
import type { RoutesInstance } from '../../services.ts';
import { receivePicture, requireFilled, type NewsroomRouteOptions } from './context.ts';

export type { PollState };

/**
 * Shared by the create and edit bodies. Creating adds the edition and editing adds the version, so
 * an edit has no way to move a poll to another edition.
 */
const draftProperties = {
  title: textValue(300),
  options: Type.Array(textValue(200), { minItems: 2, maxItems: 6 }),
  picture: orNull(Type.String({ pattern: POLL_PICTURE_NAME.source })),
  opensAt: Type.Integer({ minimum: 0 }),
  // null: open-ended, until it is closed early.
  closesAt: orNull(Type.Integer({ minimum: 0 })),
  resultsHidden: Type.Optional(Type.Boolean()),
};

/**
 * The draft fields as checkedDraft sees them. It is written by hand beside draftProperties, so a
 * field added to one has to be added to the other.
 */
interface DraftBody {
  title: string;
  options: string[];
  picture: string | null;
  opensAt: number;
  closesAt: number | null;
  resultsHidden?: boolean;
}

/**
 * In milliseconds, like the poll times. The limit below is 366 days, so a full year fits even when
 * it contains 29 February.
 */
const DAY = 86_400_000;

/** Polls: create with a picture and a schedule, edit against a version, close early, results and CSV. */
export async function newsroomPollRoutes(app: RoutesInstance, { context }: NewsroomRouteOptions): Promise<void> {
  const { pollAdmin, editionAdmin, files, clock } = context.services;

  // Takes the time from the caller. What is neither live nor closed has yet to open.
  function stateOf(poll: PollListing, now: number): PollState {
    if (isLive(poll, now)) return 'live';
    return isClosed(poll, now) ? 'ended' : 'scheduled';
  }

  // Builds what the console receives and what the audit log keeps. The state is worked out from
  // the clock at the moment of the call and is not a stored value.
  function toRecord(poll: PollListing) {
    return {
      id: poll.id,
      edition: poll.edition,
      title: poll.title,
      options: poll.options,
      picture: poll.imageFile,
      pictureUrl: poll.imageFile ? `/images/polls/${encodeURIComponent(poll.imageFile)}` : null,
      opensAt: poll.opensAt,
      closesAt: poll.closesAt,
      state: stateOf(poll, clock()),
      version: poll.version,
      answers: poll.answers,
      resultsHidden: poll.resultsHidden,
    };
  }

  /** The poll, when the member may touch its edition: 404 for none, 403 for another edition's. */
  async function pollFor(request: FastifyRequest<{ Params: { id: string } }>): Promise<PollListing> {
    const poll = await pollAdmin.find(Number(request.params.id));
    if (!poll) throw new HttpError(404, 'unknown poll');
    // The edition is known only once the poll is loaded, which is why an unknown id gives 404
    // before access is looked at.
    context.requireAccess(request, { edition: poll.edition });
    return poll;
  }

  /** The draft's texts trimmed and its times checked; 400 naming the field otherwise. */
  async function checkedDraft(body: DraftBody, edition: string, exceptId: number) {
    // exceptId is the poll being edited, left out of the overlap search so that it does not
    // collide with itself; a new poll passes 0. The checks that need the file store or the
    // database come last.
    const title = requireFilled(body.title, 'title');
    // Blank texts are refused and the rest trimmed before the comparison, so two options that
    // differ only in outer spaces count as the same.
    const options = body.options.map((option) => requireFilled(option, 'options'));
    if (new Set(options).size !== options.length) throw new HttpError(400, 'two options have the same text', {}, 'options');
    if (body.closesAt !== null && body.closesAt <= body.opensAt)
      throw new HttpError(400, 'the poll must close after it opens', {}, 'closesAt');
    // A poll with a closing time runs a year at most (a mistyped year); an open-ended one runs until closed early.
    if (body.closesAt !== null && body.closesAt - body.opensAt > 366 * DAY)
      throw new HttpError(400, 'a poll may run a year at most', {}, 'closesAt');
    // A null size means that no such file is stored. Without this check a poll could point to a
    // picture that readers cannot load.
    if (body.picture !== null && (await files.images.size(`polls/${body.picture}`)) === null)
      throw new HttpError(400, 'unknown picture; upload it again', {}, 'picture');
    // Only the time from now on counts: a span already past was never live beside another poll.
    const overlap = await pollAdmin.overlap(edition, Math.max(body.opensAt, clock()), body.closesAt, exceptId);
    if (overlap) {
      throw new HttpError(
        409,
        `another poll of this edition runs at that time: "${overlap.title}" (no. ${overlap.id}); close it or choose other times`,
        {},
        'opensAt',
      );
    }
    // An edit that leaves out resultsHidden hands on false, whatever the poll had before, so a
    // client has to send true again to keep the results hidden.
    return {
      title,
      options,
      imageFile: body.picture,
      opensAt: body.opensAt,
      closesAt: body.closesAt,
      resultsHidden: body.resultsHidden ?? false,
    };
  }

  const pollAnswer = { 200: pollRecord, ...errorResponses };

  app.get('/polls', { schema: { response: { 200: Type.Array(pollRecord), ...errorResponses } } }, async (request) => {
    // A session is enough to ask; the list is then cut down to the editions the member may access.
    const { member } = context.session(request);
    return (await pollAdmin.list()).filter((poll) => mayAccess(member, { edition: poll.edition })).map(toRecord);
  });

  app.post(
    '/pictures',
    {
      schema: {
        response: {
          201: uploadedPicture,
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      // The session is checked before the upload is read. The picture belongs to no edition yet: a
      // draft refers to it later by the name returned here.
      const session = context.session(request);
      const upload = await receivePicture(request);
      const picture = await storePicture(upload, files.images, 'polls', POLL_PICTURE_WIDTH);
      // The byte count is that of the upload as received, not of the scaled picture.
      await context.services.auditLog.record(
        session.member.id,
        'picture.upload',
        'picture',
        picture,
        null,
        { bytes: upload.length },
        clock(),
      );
      return reply.code(201).send({ picture, pictureUrl: `/images/polls/${picture}` });
    },
  );

  app.post(
    '/polls',
    {
      schema: {
        body: Type.Object({ edition: editionValue, ...draftProperties }, { additionalProperties: false }),
        response: { 201: pollRecord, ...errorResponses },
      },
    },
    async (request, reply) => {
      const { edition } = request.body;
      const session = context.requireAccess(request, { edition });
      const target = await editionAdmin.find(edition);
      if (!target || target.disabled) throw new HttpError(400, 'unknown or disabled edition', {}, 'edition');
      // A closing time equal to the present moment counts as passed.
      if (request.body.closesAt !== null && request.body.closesAt <= clock())
        throw new HttpError(400, 'the closing time has passed', {}, 'closesAt');
      // checkedDraft is awaited while the arguments are built, so when it throws, create is not
      // called.
      const created = await pollAdmin.create({ edition, ...(await checkedDraft(request.body, edition, 0)) }, session.member.id, clock());
      await context.audit(request, 'poll.create', 'poll', created.id, null, toRecord(created));
      // Readers may be holding on to "no poll" for this edition; dropping that answer makes the
      // new poll show at once.
      context.services.polls.invalidateCurrentPolls();
      return reply.code(201).send(toRecord(created));
    },
  );

  app.get('/polls/:id', { schema: { params: idParams, response: pollAnswer } }, async (request) => toRecord(await pollFor(request)));

  app.put(
    '/polls/:id',
    {
      schema: {
        params: idParams,
        body: Type.Object({ version: Type.Integer({ minimum: 1 }), ...draftProperties }, { additionalProperties: false }),
        response: pollAnswer,
      },
    },
    async (request) => {
      // The version is compared here for an early refusal and passed to edit again, because
      // another save can land while checkedDraft is awaited. In that case edit gives back nothing,
      // and the client gets the same conflict.
      const before = await pollFor(request);
      if (before.version !== request.body.version) throw conflict();
      if (before.answers > 0) throw new HttpError(409, 'readers have answered this poll: its texts can no longer change');
      if (isClosed(before, clock())) throw new HttpError(409, 'the poll is closed');
      // The body has no edition, so the overlap check uses that of the stored poll.
      const saved = await pollAdmin.edit(before.id, request.body.version, await checkedDraft(request.body, before.edition, before.id));
      if (!saved) throw conflict();
      await context.audit(request, 'poll.edit', 'poll', before.id, toRecord(before), toRecord(saved));
      context.services.polls.invalidateCurrentPolls();
      return toRecord(saved);
    },
  );

  app.post(
    '/polls/:id/close',
    {
      schema: {
        params: idParams,
        body: Type.Object({ version: Type.Integer({ minimum: 1 }) }, { additionalProperties: false }),
        response: pollAnswer,
      },
    },
    async (request) => {
      const before = await pollFor(request);
      // Checked ahead of the version: when a colleague has just closed the poll, the member reads
      // that it is closed and not that there is a conflict. Answers do not stand in the way here,
      // as they do for an edit.
      if (isClosed(before, clock())) throw new HttpError(409, 'the poll is closed already');
      if (before.version !== request.body.version) throw conflict();
      const closed = await pollAdmin.closeEarly(before.id, request.body.version, clock());
      // Nothing came back, so the version changed between the check above and the write.
      if (!closed) throw conflict();
      await context.audit(request, 'poll.close', 'poll', before.id, toRecord(before), toRecord(closed));
      context.services.polls.invalidateCurrentPolls();
      return toRecord(closed);
    },
  );

  app.get(
    '/polls/:id/results',
    {
      schema: {
        params: idParams,
        response: {
          200: pollResultsRecord,
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const poll = await pollFor(request);
      const results = await pollAdmin.results(poll.id, poll.options.length);
      // The shares are rounded to one decimal: 1 of 3 gives 333 / 10 = 33.3. Because of the
      // rounding they need not add up to 100; three equal options show 99.9. Without any votes the
      // share is 0, which avoids dividing by zero.
      return {
        poll: toRecord(poll),
        total: results.total,
        options: poll.options.map((text, index) => ({
          text,
          count: results.counts[index] ?? 0,
          percent: results.total === 0 ? 0 : Math.round((1000 * (results.counts[index] ?? 0)) / results.total) / 10,
        })),
        perHour: results.perHour,
      };
    },
  );

  app.get(
    '/polls/:id/answers.csv',
    {
      schema: {
        params: idParams,
        querystring: Type.Object({ mobile: Type.Optional(oneOf(['true', 'false'])) }, { additionalProperties: false }),
        response: errorResponses,
      },
    },
    async (request, reply) => {
      const poll = await pollFor(request);
      // A poll that keeps its results from readers until it closes keeps them out of the export too:
      // a file, once out, travels.
      if (!resultsShown(poll, clock())) throw new HttpError(409, 'the results of this poll are hidden until it closes');
      // Readers' mobile numbers only for an admin who asks for them.
      const withMobile = request.query.mobile === 'true';
      // A second check on top of pollFor: an editor of this edition may export the answers but
      // gets 403 when asking for the numbers.
      if (withMobile) context.requireAccess(request, { area: 'staff' });
      const header = ['poll', 'option', 'reader id', ...(withMobile ? ['mobile'] : []), 'time'];
      let text = csvLine(header);
      for (const answer of await pollAdmin.answersOf(poll.id)) {
        // Answers count options from 1 and the array from 0. If no text belongs to the number, the
        // number itself is written.
        const option = poll.options[answer.option - 1] ?? String(answer.option);
        // The columns must follow the order of the header, with the mobile number under the same
        // condition, or the values would shift.
        text += csvLine([
          poll.id,
          option,
          answer.readerId,
          ...(withMobile ? [answer.mobile] : []),
          new Date(answer.answeredAt).toISOString(),
        ]);
      }
      // Awaited before the reply, so if the entry cannot be written the numbers are not sent. An
      // export without mobile numbers is not logged here.
      if (withMobile) await context.audit(request, 'poll.export-mobiles', 'poll', poll.id, null, null);
      return (
        reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="poll-${poll.id}-answers.csv"`)
          // The 200 is this CSV text, which no JSON schema describes; the schemas cover the refusals.
          .send(text as never)
      );
    },
  );
}

/**
 * Builds the error and leaves the throwing to the caller. Edit and close use it both for a stale
 * version in the request and for a write that found the version changed.
 */
function conflict(): HttpError {
  return new HttpError(409, 'someone else saved this poll meanwhile: reload it to see their changes, then make yours again', {}, 'version');
}
