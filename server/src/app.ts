import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DestinationStream } from 'pino';
import { OneTimePasswords } from './accounts/one-time-passwords.ts';
import { PasswordHasher } from './accounts/passwords.ts';
import { RateLimiter } from './accounts/rate-limiter.ts';
import { HttpSmsGateway, SmsOutbox, type SmsGateway } from './accounts/sms-gateway.ts';
import { BackgroundJobs, type BackgroundJob } from './background-jobs.ts';
import { BatchedLogStream } from './batched-log.ts';
import type { Config } from './config.ts';
import { DocumentRepository } from './db/documents.ts';
import { EditionRepository } from './db/editions.ts';
import { JobLeaseRepository } from './db/job-leases.ts';
import { OfferRepository } from './db/offers.ts';
import { OneTimePasswordRepository } from './db/one-time-passwords.ts';
import { PollRepository } from './db/polls.ts';
import { PushSubscriptionRepository } from './db/push-subscriptions.ts';
import { QuizRepository } from './db/quizzes.ts';
import { RateLimitRepository } from './db/rate-limits.ts';
import { seedDemoData } from './db/seed.ts';
import { SlideRepository } from './db/slides.ts';
import { openStore } from './db/store.ts';
import { UserRepository } from './db/users.ts';
import { installErrorHandling } from './errors.ts';
import { LocalFileStore } from './files/file-store.ts';
import { PostgresPushFanout } from './push/postgres-push-fanout.ts';
import { PushChannel } from './push/push-channel.ts';
import { LocalPushFanout, type PushFanout } from './push/push-fanout.ts';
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

/** The longest window of the credential rate limits. */
const RATE_LIMIT_WINDOW_MS = 60_000;
/** How long a sent push message stays in the database, for an instance that is slow to read it. */
const PUSH_MESSAGE_KEPT_MS = 5 * 60_000;
/** An upload's file not written to for this long was cut off (the app gives up after 30 s without progress). */
const UNFINISHED_UPLOAD_MS = 10 * 60_000;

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
  /** How often the housekeeping job runs (removing expired codes, counts and push messages). */
  housekeepingMs?: number;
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
  const imagesDir = join(config.dataDir, 'images');
  mkdirSync(imagesDir, { recursive: true });
  const uploads = new LocalFileStore(join(config.dataDir, 'uploads'));
  // File times are the machine's, not the injected clock's.
  await uploads.removeUnfinished(Date.now() - UNFINISHED_UPLOAD_MS);

  const store = await openStore({ databaseUrl: config.databaseUrl, sqliteFile: join(config.dataDir, 'kolvari.db') });
  const hasher = new PasswordHasher(config.scryptCost);
  if (store.created && config.mode === 'development') await seedDemoData(store.db, imagesDir, hasher, clock());

  const smsOutbox = config.mode === 'development' ? new SmsOutbox(clock) : null;
  const smsGateway = options.smsGateway ?? smsOutbox ?? new HttpSmsGateway(config.smsGatewayUrl, config.smsGatewayToken);
  const { db } = store;
  const pushChannel = new PushChannel(options.pushKeepAliveMs ?? 20_000);
  const pushSubscriptions = new PushSubscriptionRepository(db);
  const rateLimits = new RateLimitRepository(store);
  const oneTimePasswordRepository = new OneTimePasswordRepository(db);
  // Errors of the work done outside a request go to the log once it exists.
  let logError: (error: Error, message: string) => void = (error, message) => console.error(message, error);
  let pushFanout: PushFanout;
  let postgresFanout: PostgresPushFanout | null = null;
  if (store.kind === 'postgres') {
    postgresFanout = new PostgresPushFanout(db, store.databaseUrl, pushChannel, pushSubscriptions, clock, (error) => logError(error, 'push fan-out failed'));
    await postgresFanout.listen();
    pushFanout = postgresFanout;
  } else {
    pushFanout = new LocalPushFanout(pushChannel, pushSubscriptions);
  }
  const backgroundJobs = new BackgroundJobs(new JobLeaseRepository(db), randomUUID(), clock, (job, error) => logError(error, `background job ${job} failed`));
  const housekeeping: BackgroundJob = {
    name: 'housekeeping',
    everyMs: options.housekeepingMs ?? 60_000,
    run: async (now) => {
      await oneTimePasswordRepository.deleteExpired(now);
      await rateLimits.deleteBefore(now - RATE_LIMIT_WINDOW_MS);
      await postgresFanout?.deleteBefore(now - PUSH_MESSAGE_KEPT_MS);
      await uploads.removeUnfinished(Date.now() - UNFINISHED_UPLOAD_MS);
    },
  };
  const services: Services = {
    config,
    clock,
    store,
    uploads,
    imagesDir,
    users: new UserRepository(db),
    editions: new EditionRepository(db, clock),
    polls: new PollRepository(store, clock),
    quizzes: new QuizRepository(db),
    slides: new SlideRepository(db),
    offers: new OfferRepository(db),
    documents: new DocumentRepository(db),
    pushSubscriptions,
    hasher,
    oneTimePasswords: new OneTimePasswords(oneTimePasswordRepository, hasher, smsGateway, clock),
    smsOutbox,
    pushChannel,
    pushFanout,
    addressLimiter: new RateLimiter(rateLimits, 'address', config.rateLimitPerMinute, RATE_LIMIT_WINDOW_MS, clock),
    numberLimiter: new RateLimiter(rateLimits, 'mobile', config.rateLimitPerNumberPerMinute, RATE_LIMIT_WINDOW_MS, clock),
    backgroundJobs,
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
  logError = (error, message) => app.log.error({ err: error }, message);
  app.addHook('onClose', async () => {
    services.pushChannel.close();
    await backgroundJobs.stop();
    await pushFanout.close();
    await store.close();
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
  backgroundJobs.start([housekeeping]);
  return app;
}
