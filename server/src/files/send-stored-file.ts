import type { FastifyReply, FastifyRequest } from 'fastify';
import rangeParser from 'range-parser';
import { HttpError } from '../errors.ts';
import { rangeForSize } from './byte-ranges.ts';
import type { FileStore } from './file-store.ts';

/**
 * Sends a stored file under headers of the caller's choosing, with range support (videos are
 * played from the middle): one range answers 206 with its bytes, one outside the file 416,
 * several the whole file.
 */
export async function sendStoredFile(
  request: FastifyRequest,
  reply: FastifyReply,
  store: FileStore,
  name: string,
  headers: Record<string, string>,
): Promise<FastifyReply> {
  const size = await store.size(name);
  if (size === null) throw new HttpError(404, 'the file is gone');
  // The range as RFC 9110 reads it (digits only; a suffix longer than the file is all of it), which
  // the parser itself is looser about.
  const asked = rangeForSize(request.headers.range, size);
  const ranges = asked ? rangeParser(size, asked, { combine: true }) : -2;
  if (ranges === -1) throw new HttpError(416, 'the range is outside the file', { 'content-range': `bytes */${size}` });
  const range = ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1 ? ranges[0] : undefined;
  const stream = await store.read(name, range);
  if (!stream) throw new HttpError(404, 'the file is gone');
  reply.headers(headers).header('accept-ranges', 'bytes');
  if (range) {
    reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', range.end - range.start + 1);
  } else {
    reply.header('content-length', size);
  }
  return reply.send(stream);
}

/** The headers of a file only staff or its sender may have: under the server's type, never kept by a browser or a proxy. */
export function privateFile(type: string, disposition: string): Record<string, string> {
  return { 'content-type': type, 'content-disposition': disposition, 'cache-control': 'private, no-store' };
}

/** A download's Content-Disposition for a sender's file name (ASCII fallback and the UTF-8 name). */
export function attachment(fileName: string): string {
  const name = fileName.replace(/["\\]/g, '_');
  return `attachment; filename="${name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
