/*
 * Serves the staff's view of what readers sent in: listing, reading one entry, fetching its files
 * and moving its status. Routes for a single contribution load it through `contributionFor`, which
 * checks the member's right to its edition before anything is answered. Rows leave through
 * `toRecord`, whose links are given under the same conditions that the file routes test again. A
 * status change runs in a fixed order: check every id, write once, then read back and audit each
 * row.
 */
import type { FastifyRequest } from 'fastify';
import type { Contribution } from '../db/contributions.ts';
import { startOfDay } from '../db/slides.ts';
import { errorResponses, HttpError } from '../errors.ts';
import { sendStoredFile } from '../files/send-stored-file.ts';
import { mayAccess } from '../newsroom/access.ts';
import { previewFiles } from '../newsroom/contribution-previews.ts';
import { CONTRIBUTION_STATUSES, mayMoveTo } from '../newsroom/contribution-status.ts';
import type { RoutesInstance } from '../services.ts';
import { NEWS_FOLDER_ID, PLACEHOLDER_FILE_NAME } from './dlapp.ts';
import { consoleText, type NewsroomRouteOptions } from './newsroom-api.ts';
import { editionValue, idValue } from './path-values.ts';

const PHOTO_FOLDER_ID = 57904;
/**
 * The keys are the values the list's `kind` filter accepts, and the numbers are the folders it
 * searches. `toRecord` names kinds on its own: anything outside the news folder is called `photo`,
 * so a third kind needs a change there as well.
 */
const KINDS = { news: NEWS_FOLDER_ID, photo: PHOTO_FOLDER_ID } as const;

/** Video types a browser plays inline; any other file is only downloaded. */
const PLAYABLE_VIDEO = /^video\/(mp4|webm|ogg|quicktime|3gpp)$/i;

const nullableString = { type: ['string', 'null'] } as const;
/**
 * Fastify writes answers by this schema and drops properties it does not list, so a field added to
 * `toRecord` must be added here too. Every property is required: a value that does not exist is
 * sent as null, not left out.
 */
const contributionRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    kind: { type: 'string' },
    edition: nullableString,
    readerId: { type: ['integer', 'null'] },
    readerName: nullableString,
    readerMobile: nullableString,
    createdAt: { type: 'integer' },
    text: { type: 'string' },
    fileName: { type: 'string' },
    mimeType: { type: 'string' },
    size: { type: 'integer' },
    file: { type: 'string', enum: ['none', 'picture', 'video', 'other'] },
    preview: { type: 'string' },
    thumbnailUrl: nullableString,
    displayUrl: nullableString,
    fileUrl: nullableString,
    originalUrl: nullableString,
    consent: nullableString,
    status: { type: 'string' },
    /** The statuses the rule lets it move to. */
    moves: { type: 'array', items: { type: 'string' } },
    note: nullableString,
    changedBy: nullableString,
    changedAt: { type: ['integer', 'null'] },
  },
  required: [
    'id',
    'kind',
    'edition',
    'readerId',
    'readerName',
    'readerMobile',
    'createdAt',
    'text',
    'fileName',
    'mimeType',
    'size',
    'file',
    'preview',
    'thumbnailUrl',
    'displayUrl',
    'fileUrl',
    'originalUrl',
    'consent',
    'status',
    'moves',
    'note',
    'changedBy',
    'changedAt',
  ],
} as const;

const idParams = { type: 'object', properties: { id: idValue }, required: ['id'] } as const;
// A day of the calendar: 2026-02-30 or 9999-99-99 is refused (400), never read as a time.
const DAY_TEXT = { type: 'string', format: 'date', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

/** The contributions desk: readers' reports and photographs, their files and copies, and their statuses. */
export async function newsroomDeskRoutes(app: RoutesInstance, { context }: NewsroomRouteOptions): Promise<void> {
  const { contributions, files, clock, config } = context.services;

  // Sorts a contribution by what the desk can do with its file. The placeholder test comes first,
  // because such an entry carries a MIME type as well and would otherwise pass for a real file. It
  // applies to the news folder only: the same file name in the photo folder is judged by its type.
  // `video/mp4` gives `video`, while `video/x-msvideo` gives `other` and can only be downloaded.
  function fileKind(contribution: Contribution): 'none' | 'picture' | 'video' | 'other' {
    if (contribution.folderId === NEWS_FOLDER_ID && contribution.sourceFileName === PLACEHOLDER_FILE_NAME) return 'none';
    if (contribution.mimeType.toLowerCase().startsWith('image/')) return 'picture';
    if (PLAYABLE_VIDEO.test(contribution.mimeType)) return 'video';
    return 'other';
  }

  // Each link is null exactly when its route would answer 404 for this contribution: the copies
  // need a `ready` preview, `/file` a playable video, `/original` any real file. Change a
  // condition here and in its route together.
  function toRecord(contribution: Contribution) {
    // The routes below are declared without `/newsroom/api`, so this text has to agree with the
    // prefix they are registered under.
    const base = `/newsroom/api/contributions/${contribution.id}`;
    const file = fileKind(contribution);
    const ready = contribution.previewState === 'ready';
    return {
      id: contribution.id,
      kind: contribution.folderId === NEWS_FOLDER_ID ? 'news' : 'photo',
      edition: contribution.edition,
      readerId: contribution.readerId,
      readerName: contribution.readerName,
      readerMobile: contribution.readerMobile,
      createdAt: contribution.createdAt,
      text: contribution.description,
      fileName: contribution.sourceFileName,
      mimeType: contribution.mimeType,
      size: contribution.size,
      file,
      preview: contribution.previewState,
      thumbnailUrl: ready ? `${base}/thumbnail` : null,
      displayUrl: ready ? `${base}/display` : null,
      fileUrl: file === 'video' ? `${base}/file` : null,
      originalUrl: file === 'none' ? null : `${base}/original`,
      consent: contribution.consent,
      status: contribution.status,
      moves: CONTRIBUTION_STATUSES.filter((to) => mayMoveTo(contribution.status, to)),
      note: contribution.note,
      changedBy: contribution.changedBy,
      changedAt: contribution.changedAt,
    };
  }

  /** The contribution, when the member may touch its edition: 404 for none, 403 for another edition's. */
  async function contributionFor(request: FastifyRequest<{ Params: { id: string } }>): Promise<Contribution> {
    const contribution = await contributions.find(Number(request.params.id));
    if (!contribution) throw new HttpError(404, 'unknown contribution');
    // The edition comes from the stored row, so the row must be found first. The result is
    // ignored: a refusal arrives as a thrown error, and the return below is reached only with
    // access.
    context.requireAccess(request, { edition: contribution.edition });
    return contribution;
  }

  /** A file of the desk, under a type of the server's choosing: never kept by a browser or a proxy. */
  const staffOnly = (type: string, disposition: string) => ({
    'content-type': type,
    'content-disposition': disposition,
    'cache-control': 'private, no-store',
  });

  app.get(
    '/contributions',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            edition: editionValue,
            kind: { type: 'string', enum: Object.keys(KINDS) },
            status: { type: 'string', enum: CONTRIBUTION_STATUSES },
            from: DAY_TEXT,
            to: DAY_TEXT,
            limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
          },
          additionalProperties: false,
        },
        response: { 200: { type: 'array', items: contributionRecord }, ...errorResponses },
      },
    },
    async (request) => {
      const { member } = context.session(request);
      const { edition, kind, status, from, to, limit } = request.query;
      // An edition asked for by name is refused openly when the member has no right to it, instead
      // of giving an empty list.
      if (edition) context.requireAccess(request, { edition });
      // An admin passes null for no restriction by edition; other members pass their own editions.
      // With `from` and `to` both 2026-03-05, the bounds are the starts of 5 and 6 March, which
      // cover that one day. A `limit` of 999 passes the pattern but is cut to 500; without one it
      // is 100.
      const list = await contributions.list({
        editions: member.role === 'admin' ? null : member.editions,
        edition: edition ?? null,
        folderId: kind ? KINDS[kind] : null,
        status: status ?? null,
        // Days of the paper's time zone; `to` includes its day.
        from: from ? startOfDay(from, config.timeZone) : null,
        to: to ? startOfDay(nextDay(to), config.timeZone) : null,
        limit: Math.min(Number(limit ?? 100), 500),
      });
      // Access is tested again on each row. The limit was already handed to the query, so rows
      // dropped here are not replaced and the answer can be shorter than the limit.
      return list.filter((contribution) => mayAccess(member, { edition: contribution.edition })).map(toRecord);
    },
  );

  // The router prefers a fixed path to a parameter, so `new-count` is not taken for an `:id`,
  // whichever route is registered first.
  app.get(
    '/contributions/new-count',
    {
      schema: { response: { 200: { type: 'object', properties: { count: { type: 'integer' } }, required: ['count'] }, ...errorResponses } },
    },
    async (request) => {
      const { member } = context.session(request);
      // Rows are not seen here, so the editions passed in are all that narrows the count to the
      // member's own.
      return { count: await contributions.countOfNew(member.role === 'admin' ? null : member.editions) };
    },
  );

  app.get(
    '/contributions/:id',
    { schema: { params: idParams, response: { 200: contributionRecord, ...errorResponses } } },
    async (request) => toRecord(await contributionFor(request)),
  );

  // The name serves as path segment, as key into `previewFiles` and as part of the file name. That
  // file name is built from the id and this fixed word alone, so it needs no escaping in the
  // header.
  for (const copy of ['thumbnail', 'display'] as const) {
    app.get(`/contributions/:id/${copy}`, { schema: { params: idParams, response: errorResponses } }, async (request, reply) => {
      const contribution = await contributionFor(request);
      if (contribution.previewState !== 'ready') throw new HttpError(404, 'this contribution has no picture to show');
      return sendStoredFile(
        request,
        reply,
        files.previews,
        previewFiles(contribution.id)[copy],
        staffOnly('image/jpeg', `inline; filename="contribution-${contribution.id}-${copy}.jpg"`),
      );
    });
  }

  // The file as the reader sent it, EXIF and all: a download, never shown in the console's page.
  app.get('/contributions/:id/original', { schema: { params: idParams, response: errorResponses } }, async (request, reply) => {
    const contribution = await contributionFor(request);
    if (fileKind(contribution) === 'none') throw new HttpError(404, 'this report came without a file');
    // A quote or backslash would break out of the quoted file name in the header. `Zürich "A".jpg`
    // becomes `Zürich _A_.jpg`; the plain `filename` then reads `Z_rich _A_.jpg`, and `filename*`
    // carries `Z%C3%BCrich%20_A_.jpg` for browsers that read the encoded form.
    const name = contribution.sourceFileName.replace(/["\\]/g, '_');
    return sendStoredFile(
      request,
      reply,
      files.uploads,
      contribution.storedName,
      staffOnly(
        'application/octet-stream',
        `attachment; filename="${name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      ),
    );
  });

  app.get('/contributions/:id/file', { schema: { params: idParams, response: errorResponses } }, async (request, reply) => {
    const contribution = await contributionFor(request);
    // This check also bounds the content type sent below: it is the sender's own, but only the
    // five types of `PLAYABLE_VIDEO` get past this line.
    if (fileKind(contribution) !== 'video') throw new HttpError(404, 'only videos are played here; download other files');
    return sendStoredFile(request, reply, files.uploads, contribution.storedName, staffOnly(contribution.mimeType.toLowerCase(), 'inline'));
  });

  app.post(
    '/contributions/status',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            ids: { type: 'array', minItems: 1, maxItems: 500, uniqueItems: true, items: { type: 'integer', minimum: 1 } },
            status: { type: 'string', enum: CONTRIBUTION_STATUSES },
            note: consoleText(1000, 0),
          },
          required: ['ids', 'status'],
          additionalProperties: false,
        },
        response: { 200: { type: 'array', items: contributionRecord }, ...errorResponses },
      },
    },
    async (request) => {
      const session = context.session(request);
      const { ids, status } = request.body;
      // A missing note and one of blanks alone both become null.
      const note = request.body.note?.trim() || null;
      // All or none: every one is checked before any changes.
      const before: Contribution[] = [];
      for (const id of ids) {
        const contribution = await contributions.find(id);
        if (!contribution) throw new HttpError(404, `unknown contribution: ${id}`, {}, 'ids');
        context.requireAccess(request, { edition: contribution.edition });
        if (!mayMoveTo(contribution.status, status)) {
          throw new HttpError(409, `contribution ${id} is ${contribution.status}: it cannot become ${status}`, {}, 'status');
        }
        // Keeps the row as it was before the write; the audit needs the old status and note.
        before.push(contribution);
      }
      // One call and one reading of the clock for all ids, so the whole batch carries the same
      // time.
      await contributions.changeStatus(ids, status, note, session.member.id, clock());
      const changed = [];
      for (const contribution of before) {
        // Read again so that the answer shows the stored result, with `moves` worked out from the
        // new status. The order follows the `ids` of the request.
        changed.push(toRecord((await contributions.find(contribution.id))!));
        await context.audit(
          request,
          `contribution.${status}`,
          'contribution',
          contribution.id,
          { status: contribution.status, note: contribution.note },
          { status, note },
        );
      }
      return changed;
    },
  );
}

/**
 * Counts in UTC, where a day always has 86,400,000 ms, so a clock change in the paper's zone
 * cannot skip or repeat a date: 2026-02-28 gives 2026-03-01. The zone is applied afterwards by
 * `startOfDay`. The text must be a real date, which `DAY_TEXT` ensures.
 */
function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}
