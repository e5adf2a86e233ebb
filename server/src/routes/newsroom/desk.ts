/*
 * Registers the routes with which newsroom members list, export, tag, judge and answer readers'
 * contributions. Listing and CSV export share `filtered`, routes for a single contribution go
 * through `contributionFor`, and the bulk status route makes the same edition check itself for
 * each id. Contributions leave as records built by `toRecords`, which adds tags and duplicates to
 * the plain fields of `toRecord`. Deciding and telling are two steps: a status is set first, and
 * only a published or rejected contribution can then be told of. Changes of tags, statuses and
 * note templates are audited with the values before and after.
 */
import { FOLDERS, SCREENS } from '@kolvari/protocol/constants';
import { contributionRecord, contributionStatus, contributionTag, noteTemplate, type NoteTemplate } from '@kolvari/protocol/newsroom';
import { editionValue, idParams, idValue, oneOf, textValue } from '@kolvari/protocol/values';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { CONTRIBUTION_STATUSES, mayMoveTo } from '../../db/contribution-status.ts';
import type { Contribution } from '../../db/contributions.ts';
import { startOfDay } from '../../db/slides.ts';
import { errorResponses, HttpError } from '../../errors.ts';
import { attachment, privateFile, sendStoredFile } from '../../files/send-stored-file.ts';
import { mayAccess } from '../../newsroom/access.ts';
import { previewFiles } from '../../newsroom/contribution-previews.ts';
import { csvLine } from '../../newsroom/csv.ts';
import { pushToReader } from '../../push/reader-push.ts';
import type { RoutesInstance } from '../../services.ts';
import { fileKind, NEWS_FOLDER_ID } from '../reader/dlapp.ts';
import { requireFilled, type NewsroomRouteOptions } from './context.ts';

/**
 * Maps the `kind` of a query to the folder id that `filtered` passes on, so its keys have to cover
 * the kinds `FILTERS` accepts.
 */
const KINDS = FOLDERS;

/** The app's screen of the reader's own contributions, which the inbox item opens. */
const MY_CONTRIBUTIONS = SCREENS.myContributions;

/** The templates of the notes to a contributor, which an admin keeps: each in Bengali and English. */
const NOTE_TEMPLATES_SETTING = 'contributor-note-templates';
/**
 * Served until a list has been saved. A saved empty list counts as saved, so an admin can remove
 * all templates without these coming back.
 */
const DEFAULT_NOTE_TEMPLATES: NoteTemplate[] = [
  {
    name: 'Published',
    bn: 'আপনার পাঠানো লেখা বা ছবি কাগজে প্রকাশিত হয়েছে। ধন্যবাদ!',
    en: 'What you sent us has been published in the paper. Thank you!',
  },
  {
    name: 'Not selected',
    bn: 'এবার আপনার পাঠানো লেখা বা ছবি নির্বাচিত হয়নি। আবার পাঠাবেন।',
    en: 'What you sent us was not selected this time. Please send again.',
  },
];

/** The push that tells a contributor of the desk's decision; the note, when shared, is its text. */
export function contributorMessage(contribution: Pick<Contribution, 'id' | 'status'>, note: string | null) {
  // Any status other than published gets the "not selected" wording, so a caller must have ruled
  // out undecided ones first, as the tell route does. A null note falls back to the English
  // sentence; the title is the same with or without a note.
  const published = contribution.status === 'published';
  return {
    title: published ? 'আপনার পাঠানো লেখা বা ছবি প্রকাশিত হয়েছে' : 'আপনার পাঠানো লেখা বা ছবি এবার নির্বাচিত হয়নি',
    body: note ?? (published ? 'Your contribution has been published.' : 'Your contribution was not selected this time.'),
    data: { type: 'contribution', id: String(contribution.id) },
  };
}

// A day of the calendar: 2026-02-30 or 9999-99-99 is refused (400), never read as a time.
const DAY_TEXT = Type.String({ format: 'date', pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** The desk's filters, of the list and of its CSV export. */
const FILTERS = {
  edition: Type.Optional(editionValue),
  kind: Type.Optional(oneOf(['news', 'photo'])),
  status: Type.Optional(contributionStatus),
  from: Type.Optional(DAY_TEXT),
  to: Type.Optional(DAY_TEXT),
  callout: Type.Optional(idValue),
  /** Words of the text or caption, the reader's name or number. */
  q: Type.Optional(textValue(200)),
  tag: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
  /** The page after the one that ended with this id. */
  before: Type.Optional(idValue),
};

/** The most rows one CSV export holds. */
const CSV_LIMIT = 10_000;

/** A cell a spreadsheet would read as a formula (=, +, -, @ first) is kept as text. */
function spreadsheetSafe(text: string): string {
  // Only the first character decides: `=1+1` becomes `'=1+1`, while `1+1` and an empty text pass
  // unchanged. A leading tab or carriage return is quoted as well.
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** The contributions desk: readers' reports and photographs, their files and copies, and their statuses. */
export async function newsroomDeskRoutes(app: RoutesInstance, { context }: NewsroomRouteOptions): Promise<void> {
  const { contributions, files, clock, config, editions, settings, users, notifications } = context.services;

  /** The records with their tags and the other contributions of the same picture. */
  async function toRecords(list: readonly Contribution[]) {
    // Tags are fetched for the whole list in one call, but duplicates are looked up one
    // contribution after another, so the time taken grows with the length of the list. The order
    // of the input is kept, and a contribution without tags gets an empty array.
    const tags = await contributions.tagsOf(list.map((contribution) => contribution.id));
    const records = [];
    for (const contribution of list) {
      records.push({
        ...toRecord(contribution),
        tags: tags.get(contribution.id) ?? [],
        duplicates: await contributions.duplicatesOf(contribution),
      });
    }
    return records;
  }

  // Tags and duplicates are read at the time of the call, so a route that has just saved tags can
  // pass the contribution it loaded earlier and still answer with the new ones. The other fields
  // come from the object given, so after a change to those it has to be loaded again.
  async function oneRecord(contribution: Contribution) {
    const [record] = await toRecords([contribution]);
    // `toRecords` makes one record per contribution, so this cannot happen for a list of one; the
    // check narrows the type for the return.
    if (!record) throw new Error(`no record made of contribution ${contribution.id}`);
    return record;
  }

  function toRecord(contribution: Contribution) {
    // Each link is null under the condition on which its route would answer 404: the two pictures
    // until the preview is ready, `file` for anything but a video, `original` when there is no
    // file. A change to a route's condition belongs here too.
    const base = `/newsroom/api/contributions/${contribution.id}`;
    const file = fileKind(contribution);
    const ready = contribution.previewState === 'ready';
    return {
      id: contribution.id,
      kind: contribution.folderId === NEWS_FOLDER_ID ? ('news' as const) : ('photo' as const),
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
      // A withdrawn contribution stays as it is.
      moves: contribution.withdrawnAt === null ? CONTRIBUTION_STATUSES.filter((to) => mayMoveTo(contribution.status, to)) : [],
      note: contribution.note,
      changedBy: contribution.changedBy,
      changedAt: contribution.changedAt,
      withdrawnAt: contribution.withdrawnAt,
      toldAt: contribution.toldAt,
      tellable: mayTell(contribution),
      readerNote: contribution.readerNote,
      credit: contribution.credit,
      calloutId: contribution.calloutId,
    };
  }

  // Mirrors the refusals of the tell route, so that `tellable` in a record agrees with what the
  // route will accept. The route does not call this function: a new condition has to be added in
  // both places.
  function mayTell(contribution: Contribution): boolean {
    return (
      (contribution.status === 'published' || contribution.status === 'rejected') &&
      contribution.toldAt === null &&
      contribution.withdrawnAt === null &&
      contribution.readerId !== null
    );
  }

  /** The public credit line of a reader's published contribution: their name and edition. */
  async function defaultCredit(contribution: Contribution): Promise<string | null> {
    // Without a name there is no credit at all, not even the edition. With a missing or unlisted
    // edition the name stands alone: "A. Reader" of an edition named "City" gives "A. Reader,
    // City", otherwise just "A. Reader".
    if (contribution.readerName === null) return null;
    const edition = contribution.edition ? (await editions.list()).find((entry) => entry.code === contribution.edition) : undefined;
    return edition ? `${contribution.readerName}, ${edition.name}` : contribution.readerName;
  }

  /** The contribution, when the member may touch its edition: 404 for none, 403 for another edition's. */
  async function contributionFor(request: FastifyRequest<{ Params: { id: string } }>): Promise<Contribution> {
    // The row has to be loaded before access can be judged, because the edition to check is stored
    // in it.
    const contribution = await contributions.find(Number(request.params.id));
    if (!contribution) throw new HttpError(404, 'unknown contribution');
    context.requireAccess(request, { edition: contribution.edition });
    return contribution;
  }

  app.get(
    '/contributions',
    {
      schema: {
        querystring: Type.Object(
          { limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })), ...FILTERS },
          { additionalProperties: false },
        ),
        response: { 200: Type.Array(contributionRecord), ...errorResponses },
      },
    },
    async (request) => {
      // The pattern admits 1 to 999 and the cap brings that down to 500: `limit=750` gives 500,
      // `limit=20` gives 20, and no limit gives 100.
      const list = await filtered(request, request.query, Math.min(Number(request.query.limit ?? 100), 500));
      return toRecords(list);
    },
  );

  // The filters as they arrive in the query string. Ids are still text here and are turned into
  // numbers in `filtered`.
  type Query = {
    edition?: string;
    kind?: keyof typeof KINDS;
    status?: (typeof CONTRIBUTION_STATUSES)[number];
    from?: string;
    to?: string;
  } & {
    callout?: string;
    q?: string;
    tag?: string;
    before?: string;
  };

  /** The contributions of the filter that the member may see, newest first. */
  async function filtered(request: FastifyRequest, query: Query, limit: number): Promise<Contribution[]> {
    // An edition named in the query is checked first, so asking for one the member may not see is
    // refused instead of giving an empty list. With no edition named, a member who is not an admin
    // is held to their own editions, and an admin passes null in place of such a list.
    const { member } = context.session(request);
    const { edition, kind, status, from, to, callout, q, tag, before } = query;
    if (edition) context.requireAccess(request, { edition });
    const list = await contributions.list({
      editions: member.role === 'admin' ? null : member.editions,
      edition: edition ?? null,
      folderId: kind ? KINDS[kind] : null,
      status: status ?? null,
      calloutId: callout ? Number(callout) : null,
      search: q ?? null,
      tag: tag ?? null,
      before: before ? Number(before) : null,
      // Days of the paper's time zone; `to` includes its day.
      from: from ? startOfDay(from, config.timeZone) : null,
      to: to ? startOfDay(nextDay(to), config.timeZone) : null,
      limit,
    });
    // A second check on each row, by the same access rule for every role. It runs after the limit
    // was applied, so a result shorter than the limit does not prove that there are no further
    // pages.
    return list.filter((contribution) => mayAccess(member, { edition: contribution.edition }));
  }

  // The current filter as a spreadsheet, every match (up to a bound), for the desk's own records.
  app.get(
    '/contributions.csv',
    {
      schema: {
        querystring: Type.Object(FILTERS, { additionalProperties: false }),
        response: errorResponses,
      },
    },
    async (request, reply) => {
      // The export uses its own bound instead of the list's cap of 500. All rows and the finished
      // text are held in memory at once, which is worth remembering before raising `CSV_LIMIT`.
      const list = await filtered(request, request.query, CSV_LIMIT);
      const tags = await contributions.tagsOf(list.map((contribution) => contribution.id));
      // These twelve headings and the twelve cells of each row below are matched by position
      // alone, so a column must be added or moved in both.
      let text = csvLine([
        'id',
        'received',
        'edition',
        'kind',
        'reader',
        'mobile',
        'text',
        'status',
        'withdrawn',
        'consent',
        'call-out',
        'tags',
      ]);
      for (const entry of list) {
        // Null values become empty cells. Times are written in UTC although the day filters follow
        // the paper's time zone: in a zone six hours ahead, a report received at 02:00 on 5 March
        // is found under `from` 5 March but shows 20:00 on 4 March.
        text += csvLine([
          entry.id,
          new Date(entry.createdAt).toISOString(),
          entry.edition ?? '',
          entry.folderId === NEWS_FOLDER_ID ? 'news' : 'photo',
          spreadsheetSafe(entry.readerName ?? ''),
          entry.readerMobile ?? '',
          spreadsheetSafe(entry.description),
          entry.status,
          entry.withdrawnAt === null ? '' : new Date(entry.withdrawnAt).toISOString(),
          entry.consent ?? '',
          entry.calloutId ?? '',
          spreadsheetSafe((tags.get(entry.id) ?? []).join(' ')),
        ]);
      }
      return (
        reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', 'attachment; filename="contributions.csv"')
          // The 200 is this CSV text, which no JSON schema describes; the schemas cover the refusals.
          .send(text as never)
      );
    },
  );

  app.get(
    '/contribution-tags',
    {
      schema: {
        response: {
          200: Type.Array(contributionTag),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      // The session is asked for but its member is not used: the tags are requested without any
      // restriction to editions.
      context.session(request);
      return contributions.allTags();
    },
  );

  app.put(
    '/contributions/:id/tags',
    {
      schema: {
        params: idParams,
        body: Type.Object({ tags: Type.Array(textValue(40), { maxItems: 20, uniqueItems: true }) }, { additionalProperties: false }),
        response: { 200: contributionRecord, ...errorResponses },
      },
    },
    async (request) => {
      const contribution = await contributionFor(request);
      // Lowercasing comes before the `Set` because the schema's `uniqueItems` compares the texts
      // as sent: "Flood" and "flood" pass it as two tags and are stored as one. Sorting makes the
      // stored order independent of the order typed.
      const tags = [...new Set(request.body.tags.map((tag) => tag.trim().toLowerCase()).filter((tag) => tag !== ''))].sort();
      // Has to be read before `setTags`, or the audit entry would show the new tags as the old
      // ones.
      const before = (await contributions.tagsOf([contribution.id])).get(contribution.id) ?? [];
      await contributions.setTags(contribution.id, tags);
      await context.audit(request, 'contribution.tags', 'contribution', contribution.id, { tags: before }, { tags });
      return oneRecord(contribution);
    },
  );

  // Shares its shape with `/contributions/:id`, but the router prefers a fixed path over a
  // parameter, so `new-count` is not taken for an id, whichever is registered first.
  app.get(
    '/contributions/new-count',
    {
      schema: { response: { 200: Type.Object({ count: Type.Integer() }), ...errorResponses } },
    },
    async (request) => {
      const { member } = context.session(request);
      return { count: await contributions.countOfNew(member.role === 'admin' ? null : member.editions) };
    },
  );

  app.get(
    '/contributions/:id',
    { schema: { params: idParams, response: { 200: contributionRecord, ...errorResponses } } },
    async (request) => oneRecord(await contributionFor(request)),
  );

  // Registers one route per copy. The name serves as the end of the path, the key into
  // `previewFiles` and part of the file name, so a further copy needs a key of that name there.
  for (const copy of ['thumbnail', 'display'] as const) {
    app.get(`/contributions/:id/${copy}`, { schema: { params: idParams, response: errorResponses } }, async (request, reply) => {
      // Access is checked before the state of the preview, so a member of another edition gets the
      // 403 and learns nothing about the picture.
      const contribution = await contributionFor(request);
      if (contribution.previewState !== 'ready') throw new HttpError(404, 'this contribution has no picture to show');
      return sendStoredFile(
        request,
        reply,
        files.previews,
        previewFiles(contribution.id)[copy],
        privateFile('image/jpeg', `inline; filename="contribution-${contribution.id}-${copy}.jpg"`),
      );
    });
  }

  // The file as the reader sent it, EXIF and all: a download, never shown in the console's page.
  app.get('/contributions/:id/original', { schema: { params: idParams, response: errorResponses } }, async (request, reply) => {
    const contribution = await contributionFor(request);
    if (fileKind(contribution) === 'none') throw new HttpError(404, 'this report came without a file');
    // The generic content type and the attachment header make the browser save the file instead of
    // rendering it, whatever type it was sent as. The file is found by its stored name; the
    // reader's own file name is used only for the download.
    return sendStoredFile(
      request,
      reply,
      files.uploads,
      contribution.storedName,
      privateFile('application/octet-stream', attachment(contribution.sourceFileName)),
    );
  });

  app.get('/contributions/:id/file', { schema: { params: idParams, response: errorResponses } }, async (request, reply) => {
    const contribution = await contributionFor(request);
    // This route sends the contribution's own MIME type with `inline`, so the check keeps that to
    // files `fileKind` counts as videos; others are left to the download route.
    if (fileKind(contribution) !== 'video') throw new HttpError(404, 'only videos are played here; download other files');
    return sendStoredFile(
      request,
      reply,
      files.uploads,
      contribution.storedName,
      privateFile(contribution.mimeType.toLowerCase(), 'inline'),
    );
  });

  app.post(
    '/contributions/status',
    {
      schema: {
        body: Type.Object(
          {
            ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 500, uniqueItems: true }),
            status: contributionStatus,
            note: Type.Optional(textValue(1000, 0)),
            /** The public credit line of the published ones; by default the reader's name and edition. */
            credit: Type.Optional(textValue(200, 0)),
          },
          { additionalProperties: false },
        ),
        response: { 200: Type.Array(contributionRecord), ...errorResponses },
      },
    },
    async (request) => {
      const session = context.session(request);
      const { ids, status } = request.body;
      // `||` and not `??`, so that a note of nothing but spaces also becomes null.
      const note = request.body.note?.trim() || null;
      // All or none: every one is checked before any changes.
      const before: Contribution[] = [];
      // Stops at the first id that is unknown, out of reach, withdrawn or unable to make the move,
      // and no write has happened by then. The rows collected here also keep the old status and
      // note for the audit entries.
      for (const id of ids) {
        const contribution = await contributions.find(id);
        if (!contribution) throw new HttpError(404, `unknown contribution: ${id}`, {}, 'ids');
        context.requireAccess(request, { edition: contribution.edition });
        if (contribution.withdrawnAt !== null) {
          throw new HttpError(409, `contribution ${id} was withdrawn by its sender: it cannot be published or changed`, {}, 'status');
        }
        if (!mayMoveTo(contribution.status, status)) {
          throw new HttpError(409, `contribution ${id} is ${contribution.status}: it cannot become ${status}`, {}, 'status');
        }
        before.push(contribution);
      }
      // Filled only when publishing; for other statuses the map goes on empty. A credit in the
      // request applies to every id: with " City desk " contributions 7 and 8 both get "City
      // desk", while a blank one gives each its own reader's default.
      const credits = new Map<number, string | null>();
      if (status === 'published') {
        for (const contribution of before) credits.set(contribution.id, request.body.credit?.trim() || (await defaultCredit(contribution)));
      }
      await contributions.changeStatus(ids, status, note, session.member.id, clock(), credits);
      const changed = [];
      // Runs after the change, one audit entry per contribution, with the old values from the rows
      // read earlier. Each is then loaded again so that the answer shows its new status and moves.
      // The answer follows the order of `ids` and can be shorter.
      for (const contribution of before) {
        await context.audit(
          request,
          `contribution.${status}`,
          'contribution',
          contribution.id,
          { status: contribution.status, note: contribution.note },
          { status, note, ...(status === 'published' && { credit: credits.get(contribution.id) ?? null }) },
        );
        // One deleted meanwhile (its sender's account gone) has no record left to answer.
        const after = await contributions.find(contribution.id);
        if (after) changed.push(await oneRecord(after));
      }
      return changed;
    },
  );

  // Tells the contributor of the status set last (published or not selected): a push to their
  // device and the note in their list of contributions. At most once per change of status.
  app.post(
    '/contributions/:id/tell',
    {
      schema: {
        params: idParams,
        body: Type.Object({ note: Type.Optional(textValue(1000, 0)) }, { additionalProperties: false }),
        response: { 200: contributionRecord, ...errorResponses },
      },
    },
    async (request) => {
      const session = context.session(request);
      const contribution = await contributionFor(request);
      if (contribution.status !== 'published' && contribution.status !== 'rejected') {
        throw new HttpError(409, 'only a published or not selected contribution is told of');
      }
      if (contribution.withdrawnAt !== null) throw new HttpError(409, 'the sender withdrew this contribution');
      if (contribution.readerId === null) throw new HttpError(409, "the sender's account is gone");
      // A plain error, not a refusal: a decided contribution without a time of change means
      // inconsistent data, which the member cannot put right by asking differently.
      if (contribution.changedAt === null)
        throw new Error(`contribution ${contribution.id} is ${contribution.status} but has no time of change`);
      const note = request.body.note?.trim() || null;
      // Marking comes before the inbox item and the push, so if one of those fails, a repeated
      // request is refused instead of telling the reader twice. The time of change read above goes
      // along to say which decision is being told.
      if (!(await contributions.markTold(contribution.id, contribution.changedAt, note, clock()))) {
        throw new HttpError(409, 'the contributor was told of this change already');
      }
      // An item of the reader's inbox that opens their contributions, and the push that brings it.
      const message = contributorMessage(contribution, note);
      // The account can vanish after the check above; then no inbox item is made, but the push is
      // still attempted. The item is filed under the reader's edition, which need not be the
      // contribution's.
      const reader = await users.findById(contribution.readerId);
      const item = reader
        ? await notifications.create(
            {
              edition: reader.edition,
              userId: reader.id,
              title: message.title,
              body: message.body,
              type: 'plain',
              target: MY_CONTRIBUTIONS,
            },
            session.member.id,
            clock(),
          )
        : null;
      // Spreading null adds nothing, so without an inbox item the data holds just the type and the
      // contribution's id. With item 40 for contribution 12 it also carries `notificationId` "40"
      // and the screen to open; ids travel as text.
      const data = { ...message.data, ...(item && { notificationId: String(item.id), target: MY_CONTRIBUTIONS }) };
      const sent = await pushToReader(context.services, contribution.readerId, { ...message, data }, session.member.id, item?.id ?? null);
      await context.audit(request, 'contribution.tell', 'contribution', contribution.id, null, {
        status: contribution.status,
        note,
        pushSend: sent?.send.id ?? null,
        notification: item?.id ?? null,
      });
      // Loaded again because the object read at the start predates `markTold` and would still show
      // the contribution as not yet told.
      return oneRecord(await contributionFor(request));
    },
  );

  app.get(
    '/contributor-note-templates',
    { schema: { response: { 200: Type.Array(noteTemplate), ...errorResponses } } },
    async (request) => {
      context.session(request);
      return noteTemplates();
    },
  );

  app.put(
    '/contributor-note-templates',
    {
      schema: {
        body: Type.Array(noteTemplate, { maxItems: 50 }),
        response: { 200: Type.Array(noteTemplate), ...errorResponses },
      },
    },
    async (request) => {
      // Saving requires access to the `notes` area, whereas reading the templates above asks only
      // for a session.
      const session = context.requireAccess(request, { area: 'notes' });
      // What gets stored is the result of `requireFilled` for these three fields, not the body as
      // sent. The list replaces the former one as a whole, so a template left out of the request
      // is gone.
      const templates = request.body.map((template) => ({
        name: requireFilled(template.name, 'name'),
        bn: requireFilled(template.bn, 'bn'),
        en: requireFilled(template.en, 'en'),
      }));
      // Read through the same fallback as the GET route, so the first save is audited against the
      // default templates and not against nothing.
      const before = await noteTemplates();
      await settings.save(NOTE_TEMPLATES_SETTING, templates, session.member.id, clock());
      await context.audit(request, 'contributor-note-templates.save', 'setting', NOTE_TEMPLATES_SETTING, before, templates);
      return templates;
    },
  );

  async function noteTemplates(): Promise<NoteTemplate[]> {
    // The stored value is cast, not checked, so whatever else writes this setting must keep to the
    // shape of `NoteTemplate`.
    return ((await settings.get(NOTE_TEMPLATES_SETTING)) as NoteTemplate[] | undefined) ?? DEFAULT_NOTE_TEMPLATES;
  }
}

/**
 * Gives `filtered` the day whose start closes the range: `to` 2024-02-28 becomes 2024-02-29, and
 * 2023-12-31 becomes 2024-01-01. The sum is done in UTC, where no clock change makes a day longer
 * or shorter than 86,400,000 ms; the paper's time zone comes in afterwards, in `startOfDay`.
 */
function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}
