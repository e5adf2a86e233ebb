import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { DestinationStream } from 'pino';
import { PasswordHasher } from './accounts/passwords.ts';
import { READER_TOKEN_HEADER } from './accounts/reader-tokens.ts';
import type { Config } from './config.ts';
import { clientTagger, createServices, openFiles, type ServiceOptions } from './create-services.ts';
import { installErrorHandling } from './errors.ts';
import { Metrics } from './metrics.ts';
import { jobsPlugin } from './plugins/jobs.ts';
import { loadShedding } from './plugins/load-shedding.ts';
import { requestLogging } from './plugins/request-log.ts';
import { securityHeaders } from './plugins/security-headers.ts';
import { storePlugin } from './plugins/store.ts';
import { devRoutes } from './routes/dev.ts';
import { healthRoutes } from './routes/health.ts';
import { metricsRoutes } from './routes/metrics.ts';
import { newsroomApiRoutes } from './routes/newsroom/index.ts';
import { MAX_PATH_VALUE_LENGTH } from './routes/path-values.ts';
import { publicFileRoutes } from './routes/public-files.ts';
import { readerRoutes } from './routes/reader/index.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How the route's time is bounded: the common request timeout, or none of the common ones (push streams, the upload's own idle timeout). */
    timeout?: 'request' | 'own';
    /** The contributions' upload: metrics count its uploads and their bytes. */
    upload?: boolean;
    /** Load shedding's handler for the route instead of its 503 (see `letThrough`). */
    pressureHandler?: () => void;
  }
}

/** Below this size compressing costs more time than it saves on the wire. */
const COMPRESS_THRESHOLD_BYTES = 1024;

/** What tests replace; the server itself uses the defaults. */
export interface BuildOptions extends ServiceOptions {
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Where log lines go instead of stdout. */
  logStream?: DestinationStream;
  /** The window over which load shedding averages the event-loop delay. */
  loadSampleMs?: number;
}

/** Builds the content server: files and store (created and, in development, seeded on first start), services and routes. */
export async function build(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const files = await openFiles(config);
  // Nothing is counted unless someone may read it.
  const metrics = config.metricsToken ? new Metrics() : null;
  const clientTag = clientTagger(config);
  const logging = requestLogging(config, { destination: options.logStream ?? process.stdout, clientTag, metrics });
  const app = Fastify({
    ...logging.serverOptions,
    // Behind the deployment's HTTPS proxy, the client's address is the one the proxy saw.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Device tokens and passwords outgrow the router's default of 100 characters (counted decoded);
    // each route's schema bounds its values more tightly.
    routerOptions: { maxParamLength: MAX_PATH_VALUE_LENGTH },
    bodyLimit: 64 * 1024,
    // A body that is not what the schema says is refused, not quietly trimmed or converted.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
    // Closing waits for the requests under way (up to the shutdown grace); idle connections are
    // closed at once, and the push streams are ended first (preClose).
    forceCloseConnections: 'idle',
    // Node would answer a request without Host with a bare 400; `requireHost` gives it the JSON error.
    http: { requireHostHeader: false },
    // Refusals before routing; the framework's own texts would repeat the path, passwords included.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      if (error.code === 'FST_ERR_BAD_URL') void reply.code(400).send({ error: 'malformed path' });
      else if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') void reply.code(414).send({ error: 'a path value is too long' });
      else void reply.code(500).send({ error: 'internal error' });
    },
  });
  const hasher = new PasswordHasher(config.scryptCost);
  // The closing hooks run last registered first: the store closes after everything that uses it.
  await app.register(storePlugin, { config, files, hasher, clock });
  await app.register(logging.plugin);
  installErrorHandling(app);
  await app.register(loadShedding, { config, metrics, sampleMs: options.loadSampleMs });
  await app.register(securityHeaders, { config });
  // The app's script is over a megabyte; phones on mobile data get it compressed. Answers under
  // the threshold go as they are, and the routes with small answers skip the plugin altogether
  // (`smallAnswer` in their options).
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: COMPRESS_THRESHOLD_BYTES });
  await app.register(cors, {
    // Other origins get no CORS headers at all.
    origin: (origin, callback) => callback(null, origin !== undefined && config.corsOrigins.includes(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    // ngsw-bypass: the web app's uploads pass its service worker by (see web-file-transfer.ts).
    allowedHeaders: ['authorization', 'content-type', 'ngsw-bypass', READER_TOKEN_HEADER],
    // The app on another origin reads the wait of a 429 too.
    exposedHeaders: [READER_TOKEN_HEADER, 'retry-after'],
  });

  const sources = { store: app.store, files, hasher, clock, log: app.log, metrics, clientTag };
  const { services, jobs, backups } = await createServices(
    config,
    { ...sources, eventLoopDelayMs: () => app.memoryUsage().eventLoopDelay },
    options,
  );
  const routeOptions = { services };
  await app.register(healthRoutes, routeOptions);
  if (metrics) await app.register(metricsRoutes, { metrics, token: config.metricsToken });
  await app.register(readerRoutes, routeOptions);
  await app.register(newsroomApiRoutes, { ...routeOptions, prefix: '/newsroom/api' });
  if (config.mode === 'development') await app.register(devRoutes, routeOptions);
  // At the root, not in a plugin of its own: it sets the not-found handler of the whole server.
  await publicFileRoutes(app, routeOptions);
  await app.register(jobsPlugin, { services, jobs, backups, shutdownGraceMs: config.shutdownGraceMs });
  return app;
}
