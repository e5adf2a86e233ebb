import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/** The answer schema of every refusal. */
export const errorSchema = {
  type: 'object',
  properties: { error: { type: 'string' }, field: { type: 'string' } },
  required: ['error'],
} as const;

/** Response schemas for the refusals any route may give, merged into each route's own. */
export const errorResponses = {
  '4xx': errorSchema,
  '5xx': errorSchema,
} as const;

/**
 * Installs the one error handler: refusals keep their status and short text, validation errors
 * name the field (never its value), everything else is logged and answered as a bare 500.
 */
export function installErrorHandling(app: FastifyInstance): void {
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
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Framework refusals (a body too large, a bad content type) carry fixed texts of their own.
      return reply.code(status).send({ error: error.message });
    }
    request.log.error({ err: error, route: request.routeOptions.url }, 'request failed');
    return reply.code(500).send({ error: 'internal error' });
  });
}
