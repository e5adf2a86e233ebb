import type { FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { HttpError } from '../errors.ts';
import type { Metrics } from '../metrics.ts';
import type { RoutesInstance } from '../services.ts';
import { letThrough } from './health.ts';

export interface MetricsRouteOptions {
  metrics: Metrics;
  /** The bearer token a scraper presents. */
  token: string;
}

/** The Prometheus scrape: for whoever holds the metrics token, and answered while load is shed. */
export async function metricsRoutes(app: RoutesInstance, { metrics, token }: MetricsRouteOptions): Promise<void> {
  const expected = digest(token);
  const authorised = (request: FastifyRequest) => {
    const presented = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '')?.[1];
    return presented !== undefined && timingSafeEqual(digest(presented), expected);
  };

  app.get('/metrics', { config: { pressureHandler: letThrough } }, async (request, reply) => {
    if (!authorised(request)) throw new HttpError(401, 'the metrics token is missing or wrong', { 'www-authenticate': 'Bearer' });
    const text = await metrics.registry.metrics();
    return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(text);
  });
}

/** Compared as digests, so that the comparison takes the same time whatever the length. */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
