import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { DestinationStream } from 'pino';
import { OneTimePasswords } from './accounts/one-time-passwords.ts';
import { PasswordHasher } from './accounts/passwords.ts';
import { RateLimiter } from './accounts/rate-limiter.ts';
import { HttpSmsGateway, SmsOutbox, type SmsGateway } from './accounts/sms-gateway.ts';
import { BatchedLogStream } from './batched-log.ts';
import type { Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import { DocumentRepository } from './db/documents.ts';
import { EditionRepository } from './db/editions.ts';
import { OfferRepository } from './db/offers.ts';
import { OneTimePasswordRepository } from './db/one-time-passwords.ts';
import { PollRepository } from './db/polls.ts';
import { PushSubscriptionRepository } from './db/push-subscriptions.ts';
import { QuizRepository } from './db/quizzes.ts';
import { seedDemoData } from './db/seed.ts';
import { SlideRepository } from './db/slides.ts';
import { UserRepository } from './db/users.ts';
import { installErrorHandling } from './errors.ts';
import { PushChannel } from './push/push-channel.ts';
import { contentRoutes } from './routes/contentsvc.ts';
import { devRoutes } from './routes/dev.ts';
import { documentRoutes } from './routes/dlapp.ts';
import { pollResultRoutes } from './routes/pollservice.ts';
import { publicFileRoutes } from './routes/public-files.ts';
import { pushRoutes } from './routes/push.ts';
import { quizResultRoutes } from './routes/quizservice.ts';
import { slideStatRoutes } from './routes/slideshowstats.ts';
import { userManagementRoutes } from './routes/usermanagement.ts';
import type { Services } from './services.ts';

/** Below this size compressing costs more time than it saves on the wire. */
const COMPRESS_THRESHOLD_BYTES = 1024;

/** What tests replace; the server itself uses the defaults. */
export interface BuildOptions {
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Where one-time passwords go instead of the mode's own gateway. */
  smsGateway?: SmsGateway;
  /** Where log lines go instead of stdout. */
  logStream?: DestinationStream;
  /** How often idle push streams get a keep-alive comment. */
  pushKeepAliveMs?: number;
}

/**
 * Request log lines carry the route pattern, never the raw path: passwords, one-time passwords
 * and push tokens travel in paths.
 */
class RouteLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, route: request.routeOptions.url ?? null, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }

  override routeNotFound(): void {}

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ route: request.routeOptions.url ?? null }, 'reply was already sent');
  }

  // main.ts prints the one line with the address.
  override serverListening(): void {}
}

/** Builds the content server: database (created and, in development, seeded on first start), services and routes. */
export async function build(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const uploadsDir = join(config.dataDir, 'uploads');
  const imagesDir = join(config.dataDir, 'images');
  mkdirSync(uploadsDir, { recursive: true });
  mkdirSync(imagesDir, { recursive: true });
  removeUnfinishedUploads(uploadsDir);

  const { db, created } = openDatabase(join(config.dataDir, 'kolvari.db'));
  const hasher = new PasswordHasher(config.scryptCost);
  if (created && config.mode === 'development') await seedDemoData(db, imagesDir, hasher, clock());

  const smsOutbox = config.mode === 'development' ? new SmsOutbox(clock) : null;
  const smsGateway = options.smsGateway ?? smsOutbox ?? new HttpSmsGateway(config.smsGatewayUrl, config.smsGatewayToken);
  const services: Services = {
    config,
    clock,
    db,
    uploadsDir,
    imagesDir,
    users: new UserRepository(db),
    editions: new EditionRepository(db),
    polls: new PollRepository(db, clock),
    quizzes: new QuizRepository(db),
    slides: new SlideRepository(db),
    offers: new OfferRepository(db),
    documents: new DocumentRepository(db),
    pushSubscriptions: new PushSubscriptionRepository(db),
    hasher,
    oneTimePasswords: new OneTimePasswords(new OneTimePasswordRepository(db), hasher, smsGateway, clock),
    smsOutbox,
    pushChannel: new PushChannel(options.pushKeepAliveMs ?? 20_000),
    addressLimiter: new RateLimiter(config.rateLimitPerMinute, 60_000, clock),
    numberLimiter: new RateLimiter(config.rateLimitPerNumberPerMinute, 60_000, clock),
  };

  const logStream = new BatchedLogStream(options.logStream ?? process.stdout);
  // The lines of the last turn still reach the output when the process ends on its own.
  process.on('exit', logStream.flush);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      stream: logStream,
      serializers: { req: (request: FastifyRequest) => ({ method: request.method, route: request.routeOptions?.url ?? null }) },
    },
    logController: new RouteLogController(),
    // Device tokens and passwords outgrow the router's default of 100 characters (counted decoded);
    // each route's schema bounds its values more tightly.
    routerOptions: { maxParamLength: 8192 },
    bodyLimit: 64 * 1024,
    // A body that is not what the schema says is refused, not quietly trimmed or converted.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
    // The push streams stay open; closing the server must not wait for them.
    forceCloseConnections: true,
    // Refusals before routing; the framework's own texts would repeat the path, passwords included.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      if (error.code === 'FST_ERR_BAD_URL') return reply.code(400).send({ error: 'malformed path' });
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return reply.code(414).send({ error: 'a path value is too long' });
      return reply.code(500).send({ error: 'internal error' });
    },
  });
  app.addHook('onClose', async () => {
    services.pushChannel.close();
    db.close();
    logStream.flush();
    process.off('exit', logStream.flush);
  });

  installErrorHandling(app);
  // The app's script is over a megabyte; phones on mobile data get it compressed. Answers under
  // the threshold go as they are, and the routes with small answers skip the plugin altogether
  // (`smallAnswer` in their options).
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: COMPRESS_THRESHOLD_BYTES });
  await app.register(cors, {
    // Other origins get no CORS headers at all.
    origin: (origin, callback) => callback(null, origin !== undefined && config.corsOrigins.includes(origin)),
    methods: ['GET', 'HEAD', 'POST'],
  });

  const routeOptions = { services };
  await app.register(userManagementRoutes, routeOptions);
  await app.register(contentRoutes, routeOptions);
  await app.register(pollResultRoutes, routeOptions);
  await app.register(quizResultRoutes, routeOptions);
  await app.register(slideStatRoutes, routeOptions);
  await app.register(documentRoutes, routeOptions);
  await app.register(pushRoutes, routeOptions);
  if (config.mode === 'development') await app.register(devRoutes, routeOptions);
  // At the root, not in a plugin of its own: it sets the not-found handler of the whole server.
  await publicFileRoutes(app, routeOptions);
  return app;
}

/** Files of uploads cut off by a crash; their entries were never written. */
function removeUnfinishedUploads(uploadsDir: string): void {
  for (const name of readdirSync(uploadsDir)) {
    if (name.endsWith('.part')) rmSync(join(uploadsDir, name), { force: true });
  }
}
