import { errorAnswer } from '@kolvari/protocol/values';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isStoreUnavailable } from './db/store.ts';

/** Seconds a client is asked to wait before it tries again while the store is unavailable. */
export const STORE_RETRY_AFTER_S = 5;
/** While the store is unavailable, one log line says so this often, rather than one per request. */
const UNAVAILABLE_LOG_EVERY_MS = 10_000;

/** A refusal with its status and the short text the client gets as `{ error }`. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;
  /** The form field the refusal is about, for forms that show it beside the field. */
  readonly field: string | undefined;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}, field?: string) {
    super(message);
    this.statusCode = statusCode;
    this.headers = headers;
    this.field = field;
  }
}

/** Response schemas for the refusals any route may give, merged into each route's own. */
export const errorResponses = {
  '4xx': errorAnswer,
  '5xx': errorAnswer,
} as const;

/**
 * Installs the one error handler: refusals keep their status and short text, validation errors
 * name the field (never its value), a store that cannot be reached gives 503 with `Retry-After`,
 * everything else is logged and answered as a bare 500.
 */
export function installErrorHandling(app: FastifyInstance): void {
  let unavailableLoggedAt = -Infinity;
  app.setErrorHandler((error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send(error.field ? { error: error.message, field: error.field } : { error: error.message });
    }
    if (error.validation) {
      const first = error.validation[0];
      const field = first?.instancePath.replace(/^\//, '') || (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
      const where = error.validationContext ?? 'request';
      if (!field) return reply.code(400).send({ error: `invalid ${where}` });
      return reply.code(400).send({ error: `invalid ${where} value: ${field}`, field: field.split('/')[0] });
    }
    if (isStoreUnavailable(error)) {
      if (Date.now() - unavailableLoggedAt >= UNAVAILABLE_LOG_EVERY_MS) {
        unavailableLoggedAt = Date.now();
        request.log.warn({ err: { message: error.message, code: (error as { code?: string }).code } }, 'the database is unavailable');
      }
      return reply.code(503).header('retry-after', String(STORE_RETRY_AFTER_S)).send({ error: 'the service is unavailable for now' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Framework refusals (a body too large, a bad content type) carry fixed texts of their own.
      return reply.code(status).send({ error: error.message });
    }
    request.log.error({ err: error, route: request.routeOptions.url }, 'request failed');
    return reply.code(500).send({ error: 'internal error' });
  });
}
