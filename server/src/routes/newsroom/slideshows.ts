/*
 * Gives newsroom staff the routes to build a day's slideshow for an edition, from creating it and
 * filling it with pictures to publishing it. A route with a slideshow id in its path first loads
 * the record through showFor, which also checks access to the record's edition. The routes that
 * write then hand the work to slideshowAdmin and end in changed, which reads the slideshow again,
 * audits the states before and after, and returns the answer. The record loaded at the start
 * therefore serves twice: for the checks and as the audit's earlier state.
 */
import { slideshowListing, slideshowRecord } from '@kolvari/protocol/newsroom';
import { editionValue, idParams, idValue, textValue } from '@kolvari/protocol/values';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { dayOf } from '../../db/slides.ts';
import type { Slideshow } from '../../db/slideshow-admin.ts';
import { errorResponses, HttpError } from '../../errors.ts';
import { SLIDE_PICTURE_WIDTH, storePicture } from '../../newsroom/pictures.ts';
import type { RoutesInstance } from '../../services.ts';
import { receivePicture, type NewsroomRouteOptions } from './context.ts';

const MAX_SLIDES = 20;

/**
 * The pattern demands four, two and two digits with a month of 01 to 12 and a day of 01 to 31, so
 * 2024-13-01 and 2024-1-5 are both refused.
 */
const DAY_TEXT = Type.String({ format: 'date', pattern: '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$' });
const slideParams = Type.Object({ id: idValue, slideId: idValue });
const showAnswer = { 200: slideshowRecord, ...errorResponses };

/** Slideshows per edition and day: pictures, captions, order, publishing; the readers' requests per slide. */
export async function newsroomSlideshowRoutes(app: RoutesInstance, { context }: NewsroomRouteOptions): Promise<void> {
  const { slideshowAdmin, editionAdmin, files, clock, config } = context.services;

  // The show's own request count is not stored on it but summed from its slides: slides with 3 and
  // 4 requests give 7, and a show without slides gives 0. The file name is percent-encoded because
  // it becomes one segment of the picture's URL.
  function toRecord(show: Slideshow) {
    return {
      id: show.id,
      edition: show.edition,
      day: show.day,
      publishedAt: show.publishedAt,
      requests: show.slides.reduce((total, slide) => total + slide.requests, 0),
      slides: show.slides.map((slide) => ({
        id: slide.id,
        caption: slide.caption,
        pictureUrl: `/images/slides/${encodeURIComponent(slide.imageFile)}`,
        requests: slide.requests,
      })),
    };
  }

  // The edition to check comes from the stored record, not from the request, so an id alone does
  // not open another edition's slideshow. That is why the lookup, with its 404, has to come before
  // the access check.
  async function showFor(request: FastifyRequest<{ Params: { id: string } }>): Promise<Slideshow> {
    const show = await slideshowAdmin.find(Number(request.params.id));
    if (!show) throw new HttpError(404, 'unknown slideshow');
    context.requireAccess(request, { edition: show.edition });
    return show;
  }

  /** Readers see a change to a published show at once. */
  async function changed(request: FastifyRequest, action: string, before: Slideshow | null, show: Slideshow) {
    // The caller's show was loaded before the write, so the new state has to be read back. A
    // slideshow that is gone by now answers 404.
    const after = await slideshowAdmin.find(show.id);
    if (!after) throw new HttpError(404, 'unknown slideshow');
    await context.audit(request, action, 'slideshow', show.id, before ? toRecord(before) : null, toRecord(after));
    return toRecord(after);
  }

  app.get(
    '/slideshows',
    {
      schema: {
        querystring: Type.Object({ edition: editionValue }, { additionalProperties: false }),
        response: { 200: slideshowListing, ...errorResponses },
      },
    },
    async (request) => {
      context.requireAccess(request, { edition: request.query.edition });
      // The day is worked out from the service clock in the configured time zone, so the client
      // need not rely on its own calendar.
      return { today: dayOf(clock(), config.timeZone), slideshows: (await slideshowAdmin.list(request.query.edition, 60)).map(toRecord) };
    },
  );

  app.post(
    '/slideshows',
    {
      schema: {
        body: Type.Object({ edition: editionValue, day: DAY_TEXT }, { additionalProperties: false }),
        response: { 201: slideshowRecord, ...errorResponses },
      },
    },
    async (request, reply) => {
      const { edition, day } = request.body;
      // The session is kept because the new slideshow is created under its member's id.
      const session = context.requireAccess(request, { edition });
      const target = await editionAdmin.find(edition);
      if (!target || target.disabled) throw new HttpError(400, 'unknown or disabled edition', {}, 'edition');
      if (Number.isNaN(Date.parse(`${day}T00:00:00Z`))) throw new HttpError(400, 'no such day', {}, 'day');
      // One slideshow per edition and day: a second request for the same pair gets a 409 tied to
      // the day field instead of another show.
      if (await slideshowAdmin.findByDay(edition, day))
        throw new HttpError(409, `this edition has a slideshow for ${day} already: open it`, {}, 'day');
      const show = await slideshowAdmin.create(edition, day, session.member.id, clock());
      // There is no earlier state for a new slideshow, hence the null.
      return reply.code(201).send(await changed(request, 'slideshow.create', null, show));
    },
  );

  app.get('/slideshows/:id', { schema: { params: idParams, response: showAnswer } }, async (request) => toRecord(await showFor(request)));

  app.post(
    '/slideshows/:id/slides',
    { schema: { params: idParams, response: { 201: slideshowRecord, ...errorResponses } } },
    async (request, reply) => {
      const show = await showFor(request);
      // Checked before the upload is received, so a full show costs no picture work. A show with
      // 19 slides takes one more; one with 20 is refused.
      if (show.slides.length >= MAX_SLIDES) throw new HttpError(409, `a slideshow holds ${MAX_SLIDES} slides at most`, {}, 'picture');
      const upload = await receivePicture(request);
      // The picture is stored first because the slide needs the resulting file name. The slide
      // starts with an empty caption, which the PUT route below can fill.
      const imageFile = await storePicture(upload, files.images, 'slides', SLIDE_PICTURE_WIDTH);
      await slideshowAdmin.addSlide(show, imageFile, '', clock());
      return reply.code(201).send(await changed(request, 'slideshow.add-slide', show, show));
    },
  );

  app.put(
    '/slideshows/:id/slides',
    {
      schema: {
        params: idParams,
        body: Type.Object(
          {
            slides: Type.Array(
              Type.Object({ id: Type.Integer({ minimum: 1 }), caption: textValue(300, 0) }, { additionalProperties: false }),
              { maxItems: MAX_SLIDES },
            ),
          },
          { additionalProperties: false },
        ),
        response: showAnswer,
      },
    },
    async (request) => {
      const show = await showFor(request);
      const given = request.body.slides.map((slide) => slide.id);
      const held = show.slides.map((slide) => slide.id);
      // Equal length, no duplicates and every id held together mean that the request is a
      // reordering of the current slides. With 4, 5, 6 held, 6, 4, 5 passes; 4, 5 fails on length,
      // 4, 4, 5 on the duplicate, and 4, 5, 7 on the unknown id. An editor working from an
      // outdated list thus cannot drop or add slides here.
      if (given.length !== held.length || new Set(given).size !== given.length || !given.every((id) => held.includes(id))) {
        throw new HttpError(409, 'the slides have changed meanwhile: reload the slideshow', {}, 'slides');
      }
      // The slides are handed on in the order of the request, with the blanks around each caption
      // removed.
      await slideshowAdmin.arrange(
        show.id,
        request.body.slides.map((slide) => ({ id: slide.id, caption: slide.caption.trim() })),
      );
      return changed(request, 'slideshow.arrange', show, show);
    },
  );

  app.delete('/slideshows/:id/slides/:slideId', { schema: { params: slideParams, response: showAnswer } }, async (request) => {
    const show = await showFor(request);
    // The show's id goes along with the slide's, and a falsy result is answered as an unknown
    // slide.
    if (!(await slideshowAdmin.removeSlide(show.id, Number(request.params.slideId)))) throw new HttpError(404, 'unknown slide');
    return changed(request, 'slideshow.remove-slide', show, show);
  });

  app.post(
    '/slideshows/:id/publish',
    {
      schema: {
        params: idParams,
        body: Type.Object({ published: Type.Boolean() }, { additionalProperties: false }),
        response: showAnswer,
      },
    },
    async (request) => {
      const show = await showFor(request);
      // Only publishing needs a slide; an empty show can still be unpublished.
      if (request.body.published && show.slides.length === 0)
        throw new HttpError(409, 'add at least one picture before publishing', {}, 'slides');
      // The publishing time doubles as the published flag: null means unpublished. Publishing a
      // show again passes a new time.
      await slideshowAdmin.setPublished(show.id, request.body.published ? clock() : null);
      return changed(request, request.body.published ? 'slideshow.publish' : 'slideshow.unpublish', show, show);
    },
  );
}
