import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import type { Metrics } from '../metrics.ts';

/** When a client refused under load should try again. */
const SHED_RETRY_AFTER_S = '10';
/**
 * Load shedding averages the event-loop delay over this window: long enough that one stall (a
 * slow disk under a synchronous SQLite write, a busy machine) does not refuse a second of
 * traffic, short enough to shed within seconds of a lasting overload.
 */
const LOAD_SAMPLE_MS = 5000;

export interface LoadSheddingOptions {
  config: Config;
  metrics: Metrics | null;
  /** The window over which the event-loop delay is averaged. */
  sampleMs?: number;
}

/**
 * Refuses requests with 503 while the event loop lags. Registered before every other
 * `onRequest` hook, so that a refused request costs as little as can be; registered even without
 * a limit, since the metrics read its measure of the event loop.
 */
export const loadShedding = fp(async (app: FastifyInstance, { config, metrics, sampleMs }: LoadSheddingOptions) => {
  await app.register(underPressure, {
    maxEventLoopDelay: config.maxEventLoopDelayMs,
    sampleInterval: sampleMs ?? LOAD_SAMPLE_MS,
    pressureHandler: (_request, reply) => {
      metrics?.shed.inc();
      void reply.code(503).header('retry-after', SHED_RETRY_AFTER_S).send({ error: 'the server is busy, try again shortly' });
    },
  });
});
