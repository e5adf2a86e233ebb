import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { errorResponses, HttpError } from '../errors.ts';
import type { RouteOptions, Services } from '../services.ts';
import { GROUP_ID } from './path-values.ts';

/** The largest file the document store takes: 10 MiB. */
export const MAX_FILE_BYTES = 10 * 1048576;
const MAX_FIELD_BYTES = 64 * 1024;
const REQUIRED_FIELDS = ['sourceFileName', 'title', 'changeLog', 'description', 'mimeType', 'folderId', 'repositoryId'] as const;
// The version of the terms the reader agreed to; older apps send no such field.
const FIELDS = [...REQUIRED_FIELDS, 'consent'] as const;
type Field = (typeof FIELDS)[number];
/** How an entry sent without the consent field is shown. */
export const NO_CONSENT = 'no consent recorded';
// Room for the eight fields and the part headers around a file of the largest size.
const MAX_BODY_BYTES = MAX_FILE_BYTES + FIELDS.length * MAX_FIELD_BYTES + 64 * 1024;

// A refused body is not read to its end: the connection closes after the answer.
const CLOSE = { connection: 'close' };

export const documentAnswer = {
  type: 'object',
  properties: {
    fileEntryId: { type: 'integer' },
    repositoryId: { type: 'integer' },
    folderId: { type: 'integer' },
    title: { type: 'string' },
    description: { type: 'string' },
    changeLog: { type: 'string' },
    sourceFileName: { type: 'string' },
    mimeType: { type: 'string' },
    size: { type: 'integer' },
    consent: { type: 'string' },
    createdAt: { type: 'integer' },
  },
  required: ['fileEntryId', 'repositoryId', 'folderId', 'title', 'description', 'changeLog', 'sourceFileName', 'mimeType', 'size', 'consent', 'createdAt'],
} as const;

/** An entry as it is shown: the terms' version it was sent under, or that none was recorded. */
export function shownEntry<T extends { consent: string | null }>(entry: T): T & { consent: string } {
  return { ...entry, consent: entry.consent ?? NO_CONSENT };
}

interface ReceivedFile {
  path: string;
  storedName: string;
  size: number;
  contentType: string;
}

/** The document store's upload: one multipart form with seven fields (eight with the consent) and one file, under the upload account. */
export async function documentRoutes(app: FastifyInstance, { services }: RouteOptions): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: FIELDS.length, fieldSize: MAX_FIELD_BYTES, parts: FIELDS.length + 1, headerPairs: 20 },
  });

  app.post(
    '/api/jsonws/dlapp/add-file-entry',
    {
      onRequest: [authenticateUploader(services), refuseOversizedBody],
      schema: {
        headers: {
          type: 'object',
          properties: { 'content-type': { type: 'string', pattern: '^multipart/form-data' } },
          required: ['content-type'],
        },
        response: { 200: documentAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const { fields, file } = await receiveForm(request, services.uploadsDir);
      try {
        const values = checkFields(services, fields);
        const finalPath = join(services.uploadsDir, file.storedName);
        await rename(file.path, finalPath);
        file.path = finalPath;
        return shownEntry(services.documents.add({ ...values, contentType: file.contentType, size: file.size, storedName: file.storedName }, services.clock()));
      } catch (error) {
        await rm(file.path, { force: true });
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
    const credentials = match ? Buffer.from(match[1]!, 'base64').toString('utf8') : '';
    const colon = credentials.indexOf(':');
    const user = colon < 0 ? '' : credentials.slice(0, colon);
    const password = colon < 0 ? '' : credentials.slice(colon + 1);
    // Both compared, in constant time, whatever the first one gives.
    const userMatches = timingSafeEqual(digest(user), expectedUser);
    const passwordMatches = timingSafeEqual(digest(password), expectedPassword);
    if (!match || !userMatches || !passwordMatches) {
      throw new HttpError(401, 'wrong upload account', { ...CLOSE, 'www-authenticate': 'Basic realm="Kolvari documents", charset="UTF-8"' });
    }
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Refuses a body that states a length beyond any acceptable upload, before reading any of it. */
async function refuseOversizedBody(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const length = Number(request.headers['content-length'] ?? 0);
  if (length > MAX_BODY_BYTES) throw new HttpError(413, 'the upload is larger than 10 MiB', CLOSE);
}

/** Reads the form, writing the file to disk as it arrives; nothing of it stays behind on a refusal. */
async function receiveForm(request: FastifyRequest, uploadsDir: string): Promise<{ fields: Map<Field, string>; file: ReceivedFile }> {
  const fields = new Map<Field, string>();
  let file: ReceivedFile | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw new HttpError(400, 'the file part must be named "file"', CLOSE);
        file = await receiveFile(part, uploadsDir);
        continue;
      }
      const name = part.fieldname as Field;
      if (!FIELDS.includes(name)) throw new HttpError(400, 'unknown field', CLOSE);
      if (fields.has(name)) throw new HttpError(400, `field given twice: ${name}`, CLOSE);
      if (part.valueTruncated || typeof part.value !== 'string') throw new HttpError(400, `field too long or not text: ${name}`, CLOSE);
      fields.set(name, part.value);
    }
  } catch (error) {
    if (file) await rm(file.path, { force: true });
    throw formError(error);
  }
  if (!file) throw new HttpError(400, 'missing file');
  return { fields, file };
}

async function receiveFile(part: MultipartFile, uploadsDir: string): Promise<ReceivedFile> {
  const storedName = `${randomUUID()}${extension(part.filename)}`;
  const path = join(uploadsDir, `${storedName}.part`);
  // A larger buffer than the default lets the stream write many received chunks in one call.
  const out = createWriteStream(path, { flags: 'wx', highWaterMark: 1048576 });
  // At the limit the part is cut off at once rather than read (and dropped) to its end.
  part.file.once('limit', () => part.file.destroy(new HttpError(413, 'the file is larger than 10 MiB', CLOSE)));
  try {
    await pipeline(part.file, out);
  } catch (error) {
    await closed(out);
    await rm(path, { force: true });
    throw error;
  }
  return { path, storedName, size: out.bytesWritten, contentType: part.mimetype };
}

function closed(stream: WriteStream): Promise<void> {
  return stream.closed ? Promise.resolve() : new Promise((resolve) => stream.once('close', () => resolve()));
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

function checkFields(services: Services, fields: Map<Field, string>) {
  for (const name of REQUIRED_FIELDS) if (!fields.has(name)) throw new HttpError(400, `missing field: ${name}`);
  const text = (name: Field) => fields.get(name)!;
  if (text('repositoryId') !== GROUP_ID) throw new HttpError(404, 'unknown repository');
  if (!/^[1-9][0-9]{0,14}$/.test(text('folderId'))) throw new HttpError(400, 'invalid field: folderId');
  const folderId = Number(text('folderId'));
  const repositoryId = Number(GROUP_ID);
  if (!services.documents.folderExists(folderId, repositoryId)) throw new HttpError(404, 'unknown folder');
  const mimeType = text('mimeType').trim();
  if (!/^[A-Za-z0-9][\w.+-]*\/[\w.+-]+$/.test(mimeType) || mimeType.length > 255) throw new HttpError(400, 'invalid field: mimeType');
  const title = text('title');
  if (title === '' || title.length > 255) throw new HttpError(400, 'invalid field: title');
  const sourceFileName = safeFileName(text('sourceFileName'));
  if (sourceFileName === '') throw new HttpError(400, 'invalid field: sourceFileName');
  const consent = fields.get('consent') ?? null;
  if (consent !== null && !/^[0-9A-Za-z._-]{1,32}$/.test(consent)) throw new HttpError(400, 'invalid field: consent');
  return { repositoryId, folderId, title, changeLog: text('changeLog'), description: text('description'), mimeType, sourceFileName, consent };
}

/**
 * The sender's file name reduced to a plain name: no directories, no control characters, no
 * leading dots. It is only recorded; the file on disk has a name of the server's own.
 */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  return base
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 255);
}

/** The file's extension, when it is a plain one, so that the stored file keeps its kind. */
function extension(fileName: string): string {
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(safeFileName(fileName));
  return match ? `.${match[1]!.toLowerCase()}` : '';
}
