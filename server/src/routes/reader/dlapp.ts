import multipart, { type MultipartFile } from '@fastify/multipart';
import { FOLDERS, GROUP_ID, PLACEHOLDER_FILE_NAME } from '@kolvari/protocol/constants';
import { documentEntry, type FileKind } from '@kolvari/protocol/reader';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { Type } from 'typebox';
import { READER_TOKEN_HEADER, type PresentedToken } from '../../accounts/reader-tokens.ts';
import type { DocumentEntry, NewDocument } from '../../db/documents.ts';
import { errorResponses, HttpError } from '../../errors.ts';
import type { FileStore, ReceivedFile } from '../../files/file-store.ts';
import type { RouteOptions, Services } from '../../services.ts';
import { allowReader, readerTokenRefusal } from './reader-guard.ts';

export { PLACEHOLDER_FILE_NAME };
export const NEWS_FOLDER_ID = FOLDERS.news;

/** Video types a browser plays inline; any other file is only downloaded. */
const PLAYABLE_VIDEO = /^video\/(mp4|webm|ogg|quicktime|3gpp)$/i;

/** What an entry's file is: none (the news report's placeholder), a picture, a playable video, or other. */
export function fileKind(entry: { folderId: number; sourceFileName: string; mimeType: string }): FileKind {
  if (entry.folderId === NEWS_FOLDER_ID && entry.sourceFileName === PLACEHOLDER_FILE_NAME) return 'none';
  if (entry.mimeType.toLowerCase().startsWith('image/')) return 'picture';
  if (PLAYABLE_VIDEO.test(entry.mimeType)) return 'video';
  return 'other';
}

/** The largest file the document store takes: 10 MiB. */
export const MAX_FILE_BYTES = 10 * 1048576;
const MAX_FIELD_BYTES = 64 * 1024;
const REQUIRED_FIELDS = ['sourceFileName', 'title', 'changeLog', 'description', 'mimeType', 'folderId', 'repositoryId'] as const;
// The version of the terms the reader agreed to, and the call-out the upload answers; older apps
// send neither.
const FIELDS = [...REQUIRED_FIELDS, 'consent', 'callout'] as const;
type Field = (typeof FIELDS)[number];
/** How an entry sent without the consent field is shown. */
export const NO_CONSENT = 'no consent recorded';
// Room for the nine fields and the part headers around a file of the largest size.
const MAX_BODY_BYTES = MAX_FILE_BYTES + FIELDS.length * MAX_FIELD_BYTES + 64 * 1024;

// A body refused while it is being read is not read to its end: the connection closes after the answer.
const CLOSE = { connection: 'close' };

// A body refused before any of it is read is read and dropped after the answer, on a connection
// kept open, when it states a length up to DRAIN_BYTES. A longer one is answered
// `Connection: close`.
const DRAIN_BYTES = 16 * 1048576;
// A connection that closes after an answer closes in stages: the answer, then the server's end
// of it, while what the sender still writes is read and dropped (up to LINGER_BYTES, then no
// longer read) until the sender closes, or LINGER_MS have passed. Closing at once, with bytes
// unread, resets the connection, and the sender may lose the answer it had not read yet.
const LINGER_BYTES = 16 * 1048576;
const LINGER_MS = 10_000;
// How often a connection's count of bytes read is looked at. A 'data' listener on the socket
// would take the socket from the HTTP parser, and one added while the parser holds the socket
// paused (a body arriving while the request's hooks wait on the database) leaves it paused for
// good: the upload then never gets its answer.
const WATCH_MS = 100;

// Texts of the form: no control characters; the description may hold line breaks and tabs.
// eslint-disable-next-line no-control-regex -- control characters are what this pattern refuses or strips
const PLAIN_TEXT = /^[^\u0000-\u001f\u007f]*$/;
// eslint-disable-next-line no-control-regex -- control characters are what this pattern refuses or strips
const MULTI_LINE_TEXT = /^[^\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** An entry as it is shown: the terms' version it was sent under, or that none was recorded. */
export function shownEntry<T extends { consent: string | null }>(entry: T): T & { consent: string } {
  return { ...entry, consent: entry.consent ?? NO_CONSENT };
}

interface ReceivedPart {
  file: ReceivedFile;
  contentType: string;
}

/**
 * The document store's upload: one multipart form with seven fields (and optionally the consent
 * and the call-out answered) and one file, under the upload account.
 */
export async function documentRoutes(app: FastifyInstance, { services }: RouteOptions): Promise<void> {
  await app.register(multipart, {
    // Field values arrive as their bytes (one character per byte), so that invalid UTF-8 is
    // refused rather than quietly replaced.
    defCharset: 'latin1',
    limits: {
      fileSize: MAX_FILE_BYTES,
      files: 1,
      fields: FIELDS.length,
      fieldSize: MAX_FIELD_BYTES,
      parts: FIELDS.length + 1,
      headerPairs: 20,
    },
  });

  app.post(
    '/api/jsonws/dlapp/add-file-entry',
    {
      onRequest: [
        closeInStages,
        authenticateUploader(services),
        refuseOversizedBody(services),
        checkReaderToken(services),
        takeFromBudgets(services),
      ],
      onResponse: releaseRefusedTally(services),
      // The body may take long over a slow link: it is bounded by its idle time instead.
      config: { timeout: 'own', upload: true },
      schema: {
        headers: Type.Object({ 'content-type': Type.String({ pattern: '^multipart/form-data' }) }),
        response: { 200: documentEntry, ...errorResponses },
      },
    },
    async (request) => {
      const stopIdleTimer = endWhenIdle(request, services.config.uploadIdleTimeoutMs);
      const { fields, part } = await receiveForm(request, services.files.uploads).finally(stopIdleTimer);
      const { file } = part;
      try {
        const values = await checkFields(services, fields);
        // The token was identified before the body; whose it must be, the title says.
        allowReader(services, presentedTokens.get(request) ?? { kind: 'none' }, values.readerId);
        // The file is kept (whole, on disk) before the entry that points to it is written.
        await file.keep();
        const { calloutId, readerId, ...entry } = values;
        const document = { ...entry, contentType: part.contentType, size: file.size, storedName: file.name };
        return shownEntry(await fileContribution(services, document, file.sha256, readerId, calloutId));
      } catch (error) {
        await file.discard();
        throw error;
      }
    },
  );
}

/** HTTP Basic with the upload account; the blank the app adds after the credentials is accepted. */
function authenticateUploader(services: Services) {
  const expectedUser = digest(services.config.uploadUser);
  const expectedPassword = digest(services.config.uploadPassword);
  return async (request: FastifyRequest) => {
    const match = /^Basic +([A-Za-z0-9+/]+={0,2}) *$/i.exec(request.headers.authorization ?? '');
    const credentials = Buffer.from(match?.[1] ?? '', 'base64').toString('utf8');
    const colon = credentials.indexOf(':');
    const user = colon < 0 ? '' : credentials.slice(0, colon);
    const password = colon < 0 ? '' : credentials.slice(colon + 1);
    // Both compared, in constant time, whatever the first one gives.
    const userMatches = timingSafeEqual(digest(user), expectedUser);
    const passwordMatches = timingSafeEqual(digest(password), expectedPassword);
    if (!match || !userMatches || !passwordMatches) {
      throw refusalBeforeBody(
        services,
        request,
        new HttpError(401, 'wrong upload account', { 'www-authenticate': 'Basic realm="Kolvari documents", charset="UTF-8"' }),
      );
    }
  };
}

// What the hooks before the body learnt of an upload: whose token it carries, and its tally.
const presentedTokens = new WeakMap<FastifyRequest, PresentedToken>();
const tallies = new WeakMap<FastifyRequest, number>();

/** A token that is unknown, or missing where one is required, is refused before the body; whose it is, the title says later. */
function checkReaderToken(services: Services) {
  return async (request: FastifyRequest) => {
    const presented = await services.readerTokens.identify(request.headers[READER_TOKEN_HEADER]);
    if (presented.kind === 'unknown' || (presented.kind === 'none' && services.config.readerTokens === 'required')) {
      throw refusalBeforeBody(services, request, readerTokenRefusal(presented));
    }
    presentedTokens.set(request, presented);
  };
}

/**
 * Before the body: 507 while the files' disk is nearly full, 429 with the wait once the reader,
 * the address or all uploads together have sent their share of the hour or the day. The upload
 * counts with the length it states (the largest one when it states none).
 */
function takeFromBudgets(services: Services) {
  return async (request: FastifyRequest) => {
    const stated = Number(request.headers['content-length']);
    const bytes = Number.isSafeInteger(stated) && stated > 0 ? stated : MAX_BODY_BYTES;
    if ((await services.files.uploads.freeBytes()) - bytes < services.config.uploadMinFreeBytes) {
      request.log.warn({ route: request.routeOptions.url }, 'uploads refused: the files disk is nearly full');
      throw refusalBeforeBody(services, request, new HttpError(507, 'the document store is full, try again later'));
    }
    const presented = presentedTokens.get(request);
    const readerId = presented?.kind === 'reader' ? presented.userId : null;
    const taken = await services.uploadTallies.take(
      { readerId, address: request.ip, ...services.config.uploadBudgets },
      bytes,
      services.clock(),
    );
    if ('waitMs' in taken) {
      const wait = String(Math.max(1, Math.ceil(taken.waitMs / 1000)));
      throw refusalBeforeBody(services, request, new HttpError(429, 'too many uploads, try again later', { 'retry-after': wait }));
    }
    tallies.set(request, taken.id);
  };
}

/** A refused upload stored nothing: its tally is taken back. */
function releaseRefusedTally(services: Services) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const id = tallies.get(request);
    if (id !== undefined && reply.statusCode !== 200) await services.uploadTallies.release(id);
  };
}

/**
 * A refusal that comes before the body is read: a body of a stated length up to DRAIN_BYTES is
 * read and dropped after the answer (the HTTP server does so), and the connection stays open for
 * the next request; a longer body, or one of no stated length, gets its answer with
 * `Connection: close`.
 */
function refusalBeforeBody(services: Services, request: FastifyRequest, refusal: HttpError): HttpError {
  const length = Number(request.headers['content-length']);
  if (request.headers['transfer-encoding'] === undefined && length <= DRAIN_BYTES) {
    // The drop follows the upload's own rule: a body that stops arriving ends the connection.
    const stopIdleTimer = endWhenIdle(request, services.config.uploadIdleTimeoutMs);
    request.raw.once('end', stopIdleTimer).once('close', stopIdleTimer);
    return refusal;
  }
  return new HttpError(refusal.statusCode, refusal.message, { ...refusal.headers, ...CLOSE });
}

/**
 * Makes the connection of an upload close in stages whenever it closes after an answer (the HTTP
 * server closes it with `destroySoon`): see LINGER_BYTES.
 */
async function closeInStages(request: FastifyRequest): Promise<void> {
  const socket = request.raw.socket;
  // An injected request (the tests') has a stand-in socket.
  if (typeof socket.destroySoon !== 'function') return;
  socket.destroySoon = () => {
    socket.end();
    const budget = socket.bytesRead + LINGER_BYTES;
    const started = Date.now();
    const watch = setInterval(() => {
      if (Date.now() - started >= LINGER_MS) socket.destroy();
      // Unread, the rest stays in the sender's buffers and holds the sender back: no reset.
      else if (socket.bytesRead > budget) socket.pause();
    }, WATCH_MS);
    watch.unref();
    socket.once('close', () => clearInterval(watch));
  };
}

/**
 * Ends the request when no byte of its body has arrived for `ms`; answers the function that stops
 * watching. Started before the body can fill the socket's buffers: a listener added to a socket the
 * server has paused for a full buffer leaves it paused, and the body would never arrive.
 */
function endWhenIdle(request: FastifyRequest, ms: number): () => void {
  const socket = request.raw.socket;
  let bytesRead = socket.bytesRead;
  let lastRead = Date.now();
  const watch = setInterval(
    () => {
      if (socket.bytesRead !== bytesRead) {
        bytesRead = socket.bytesRead;
        lastRead = Date.now();
      } else if (Date.now() - lastRead >= ms) {
        clearInterval(watch);
        request.log.warn({ route: request.routeOptions.url }, 'upload stalled');
        request.raw.destroy(new HttpError(408, 'the upload stalled'));
      }
    },
    Math.min(ms / 10, WATCH_MS),
  );
  watch.unref();
  return () => clearInterval(watch);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Refuses a body that states a length beyond any acceptable upload, before reading any of it. */
function refuseOversizedBody(services: Services) {
  return async (request: FastifyRequest) => {
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > MAX_BODY_BYTES) throw refusalBeforeBody(services, request, new HttpError(413, 'the upload is larger than 10 MiB'));
  };
}

/** Reads the form, writing the file to disk as it arrives; nothing of it stays behind on a refusal. */
async function receiveForm(request: FastifyRequest, uploads: FileStore): Promise<{ fields: Map<Field, string>; part: ReceivedPart }> {
  const fields = new Map<Field, string>();
  let file: ReceivedPart | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw new HttpError(400, 'the file part must be named "file"', CLOSE);
        file = await receiveFile(part, uploads);
        continue;
      }
      const name = part.fieldname as Field;
      if (!FIELDS.includes(name)) throw new HttpError(400, 'unknown field', CLOSE);
      if (fields.has(name)) throw new HttpError(400, `field given twice: ${name}`, CLOSE);
      if (part.valueTruncated || typeof part.value !== 'string') throw new HttpError(400, `field too long or not text: ${name}`, CLOSE);
      fields.set(name, fieldText(name, part.value));
    }
  } catch (error) {
    if (file) await file.file.discard();
    throw formError(error);
  }
  if (!file) throw new HttpError(400, 'missing file');
  return { fields, part: file };
}

async function receiveFile(part: MultipartFile, uploads: FileStore): Promise<ReceivedPart> {
  const storedName = `${randomUUID()}${extension(part.filename)}`;
  // At the limit the part is cut off at once rather than read (and dropped) to its end.
  part.file.once('limit', () => part.file.destroy(new HttpError(413, 'the file is larger than 10 MiB', CLOSE)));
  return { file: await uploads.receive(storedName, part.file), contentType: part.mimetype };
}

/** Turns the parser's refusals into ours. */
function formError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: string }).code;
  if (code === 'FST_FILES_LIMIT') return new HttpError(400, 'only one file may be sent', CLOSE);
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, 'the file is larger than 10 MiB', CLOSE);
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return new HttpError(400, 'too many fields', CLOSE);
  if (code === 'FST_PROTO_VIOLATION' || code === 'FST_INVALID_JSON_FIELD_ERROR') return new HttpError(400, 'malformed form', CLOSE);
  if (error instanceof Error && !('statusCode' in error)) return new HttpError(400, 'malformed form', CLOSE);
  return error;
}

/** A field's text from its bytes: refused (400) when they are not UTF-8 or hold control characters. */
function fieldText(name: Field, value: string): string {
  let text: string;
  try {
    // A part that declared a charset of its own arrives decoded already.
    // eslint-disable-next-line no-control-regex -- the pattern asks for any character beyond Latin-1
    text = /[^\u0000-\u00ff]/.test(value) ? value : utf8.decode(Buffer.from(value, 'latin1'));
  } catch {
    throw new HttpError(400, `field not UTF-8: ${name}`, CLOSE);
  }
  if (text.includes('\ufffd') || !(name === 'description' ? MULTI_LINE_TEXT : PLAIN_TEXT).test(text)) {
    throw new HttpError(400, `invalid characters in field: ${name}`, CLOSE);
  }
  return text;
}

async function checkFields(services: Services, fields: Map<Field, string>) {
  for (const name of REQUIRED_FIELDS) if (!fields.has(name)) throw new HttpError(400, `missing field: ${name}`);
  const text = (name: Field) => {
    const value = fields.get(name);
    if (value === undefined) throw new HttpError(400, `missing field: ${name}`);
    return value;
  };
  if (text('repositoryId') !== GROUP_ID) throw new HttpError(404, 'unknown repository');
  if (!/^[1-9][0-9]{0,14}$/.test(text('folderId'))) throw new HttpError(400, 'invalid field: folderId');
  const folderId = Number(text('folderId'));
  const repositoryId = Number(GROUP_ID);
  if (!(await services.documents.folderExists(folderId, repositoryId))) throw new HttpError(404, 'unknown folder');
  const mimeType = text('mimeType').trim();
  if (!/^[A-Za-z0-9][\w.+-]*\/[\w.+-]+$/.test(mimeType) || mimeType.length > 255) throw new HttpError(400, 'invalid field: mimeType');
  const title = text('title');
  if (title === '' || title.length > 255) throw new HttpError(400, 'invalid field: title');
  // The title starts with the id of the reader who sends (0: none).
  const readerId = Number(/^(\d{1,15})-/.exec(title)?.[1] ?? 0);
  const sourceFileName = safeFileName(text('sourceFileName'));
  if (sourceFileName === '') throw new HttpError(400, 'invalid field: sourceFileName');
  const consent = fields.get('consent') ?? null;
  if (consent !== null && !/^[0-9A-Za-z._-]{1,32}$/.test(consent)) throw new HttpError(400, 'invalid field: consent');
  const callout = fields.get('callout') ?? null;
  if (callout !== null && !/^[1-9][0-9]{0,14}$/.test(callout)) throw new HttpError(400, 'invalid field: callout');
  // A call-out closed while the reader wrote is still answered; one that never was is refused.
  if (callout !== null && !(await services.callouts.find(Number(callout)))) throw new HttpError(404, 'unknown call-out');
  return {
    repositoryId,
    folderId,
    title,
    readerId,
    changeLog: text('changeLog'),
    description: text('description'),
    mimeType,
    sourceFileName,
    consent,
    calloutId: callout === null ? null : Number(callout),
  };
}

/**
 * The sender's file name reduced to a plain name: no directories, no control characters, no
 * leading dots. It is only recorded; the file on disk has a name of the server's own.
 */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  return (
    base
      // eslint-disable-next-line no-control-regex -- control characters are what this pattern strips
      .replace(/[\u0000-\u001f\u007f]/g, '')
      .replace(/^[.\s]+/, '')
      .trim()
      .slice(0, 255)
  );
}

/** The file's extension, when it is a plain one, so that the stored file keeps its kind. */
function extension(fileName: string): string {
  const plain = /\.([A-Za-z0-9]{1,10})$/.exec(safeFileName(fileName))?.[1];
  return plain === undefined ? '' : `.${plain.toLowerCase()}`;
}

/**
 * Stores the entry and its desk record together: the reader and edition come from the reader
 * behind the user id at the head of the title (`readerId`). The previews are made
 * afterwards, in the background.
 */
async function fileContribution(
  services: Services,
  document: NewDocument,
  sha256: string,
  readerId: number,
  calloutId: number | null,
): Promise<DocumentEntry> {
  const reader = readerId > 0 ? await services.users.findById(readerId) : undefined;
  const placeholder = document.folderId === NEWS_FOLDER_ID && document.sourceFileName === PLACEHOLDER_FILE_NAME;
  const picture = document.mimeType.toLowerCase().startsWith('image/') && !placeholder;
  // What the desk's search finds it by; the reader's name and number go if the account does.
  const searchText = [document.description, ...(reader ? [reader.firstname, reader.lastname, reader.mobile] : [])].join(' ');
  // Exact copies are found by the file's hash; the placeholder is the same file for every report.
  const contentHash = placeholder ? null : sha256;
  const entry = await services.inTransaction(async ({ documents, contributions }) => {
    const added = await documents.add(document, services.clock());
    await contributions.add(
      added.fileEntryId,
      reader ? reader.id : null,
      reader ? reader.edition : null,
      picture ? 'pending' : 'none',
      calloutId,
      searchText,
      contentHash,
    );
    return added;
  });
  if (picture) services.previewJobs.enqueue(entry.fileEntryId);
  return entry;
}
