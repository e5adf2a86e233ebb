import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { basename, dirname } from 'node:path';
import { HttpError } from '../errors.ts';

/**
 * Sends a stored file with range support (videos are played from the middle), under a type of
 * the server's choosing and never kept by a shared cache.
 */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, path: string, type: string, disposition: string) {
  const { statusCode, headers, stream } = await send(request.raw, `/${encodeURIComponent(basename(path))}`, {
    root: dirname(path),
    contentType: false,
    cacheControl: false,
    dotfiles: 'deny',
    index: false,
  });
  if (statusCode === 404) throw new HttpError(404, 'the file is gone');
  if (statusCode >= 400 && statusCode !== 416) throw new HttpError(statusCode, 'the file cannot be sent');
  return reply
    .code(statusCode)
    .headers(headers)
    .header('content-type', type)
    .header('content-disposition', disposition)
    .header('cache-control', 'private, no-store')
    .send(stream);
}

/** A download's Content-Disposition for a sender's file name (ASCII fallback and the UTF-8 name). */
export function attachment(fileName: string): string {
  const name = fileName.replace(/["\\]/g, '_');
  return `attachment; filename="${name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
