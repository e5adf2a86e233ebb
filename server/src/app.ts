import compress from '@fastify/compress';
import cors from '@fastify/cors';
import underPressure from '@fastify/under-pressure';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import helmet from 'helmet';
import { sql } from 'kysely';
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { DestinationStream } from 'pino';
import { Backoff, FORGET_AFTER_MS, PAIR_BACKOFF } from './accounts/backoff.ts';
import { OneTimePasswords } from './accounts/one-time-passwords.ts';
import { PasswordHasher } from './accounts/passwords.ts';
import { RateLimiter } from './accounts/rate-limiter.ts';
import { READER_TOKEN_HEADER, ReaderTokens } from './accounts/reader-tokens.ts';
import { HttpSmsGateway, SmsOutbox, type SmsGateway } from './accounts/sms-gateway.ts';
import { BackgroundJobs, type BackgroundJob } from './background-jobs.ts';
import { dailyBackups } from './backups/backup.ts';
import { BatchedLogStream } from './batched-log.ts';
import { openFileLimit, type Config } from './config.ts';
import { AuditLog } from './db/audit-log.ts';
import { CalloutRepository } from './db/callouts.ts';
import { ContributionRepository } from './db/contributions.ts';
import { DocumentRepository } from './db/documents.ts';
import { EditionAdmin } from './db/edition-admin.ts';
import { EditionRepository } from './db/editions.ts';
import { JobLeaseRepository } from './db/job-leases.ts';
import { latestSchemaVersion } from './db/migrate.ts';
import { NotificationRepository } from './db/notifications.ts';
import { OfferRepository } from './db/offers.ts';
import { OneTimePasswordRepository } from './db/one-time-passwords.ts';
import { PasswordBackoffRepository } from './db/password-backoff.ts';
import { PollAdmin } from './db/poll-admin.ts';
import { PollRepository } from './db/polls.ts';
import { PushSendRepository } from './db/push-sends.ts';
import { PushSubscriptionRepository } from './db/push-subscriptions.ts';
import { QuizRepository } from './db/quizzes.ts';
import { RateLimitRepository } from './db/rate-limits.ts';
import { ReaderTokenRepository } from './db/reader-tokens.ts';
import { SettingRepository } from './db/settings.ts';
import { SlideRepository } from './db/slides.ts';
import { SlideshowAdmin } from './db/slideshow-admin.ts';
import { StaffRepository } from './db/staff.ts';
import { describeStore, describeStoreError } from './db/store-location.ts';
import { openStore, poolUse } from './db/store.ts';
import { UploadTallyRepository } from './db/upload-tallies.ts';
import { UserRepository } from './db/users.ts';
import { seedDemoData, seedDemoStaff } from './demo/seed.ts';
import { HttpError, installErrorHandling } from './errors.ts';
import { parseByteRanges } from './files/byte-ranges.ts';
import { FILE_AREAS } from './files/file-store.ts';
import { fileStores } from './files/file-stores.ts';
import { Readiness } from './health.ts';
import { Metrics } from './metrics.ts';
import { makePreviews, previewClaims, PreviewJobs } from './newsroom/contribution-previews.ts';
import { deleteExpiredContributions } from './newsroom/contribution-retention.ts';
import { StaffSessions } from './newsroom/sessions.ts';
import { refuseDevelopmentLeftovers, StartRefusal } from './production-checks.ts';
import { FcmHttpSender, readServiceAccount, type FcmSender } from './push/fcm-sender.ts';
import { NotificationPlanner } from './push/notification-planner.ts';
import { NotificationPush } from './push/notification-push.ts';
import { PostgresPushFanout } from './push/postgres-push-fanout.ts';
import { PUSH_TOKEN_LIFETIME_MS, PushChannel } from './push/push-channel.ts';
import { PushDispatcher, sendClaims } from './push/push-dispatcher.ts';
import { LocalPushFanout, type PushFanout } from './push/push-fanout.ts';
import { RequestLog, requestLogger } from './request-log.ts';
import { devRoutes } from './routes/dev.ts';
import { healthRoutes } from './routes/health.ts';
import { metricsRoutes } from './routes/metrics.ts';
import { newsroomApiRoutes } from './routes/newsroom/index.ts';
import { MAX_PATH_VALUE_LENGTH } from './routes/path-values.ts';
import { publicFileRoutes } from './routes/public-files.ts';
import { calloutRoutes } from './routes/reader/callouts.ts';
import { contentRoutes } from './routes/reader/contentsvc.ts';
import { documentRoutes } from './routes/reader/dlapp.ts';
import { myContributionRoutes } from './routes/reader/my-contributions.ts';
import { pollResultRoutes } from './routes/reader/pollservice.ts';
import { pushRoutes } from './routes/reader/push.ts';
import { quizResultRoutes } from './routes/reader/quizservice.ts';
import { slideStatRoutes } from './routes/reader/slideshowstats.ts';
import { userManagementRoutes } from './routes/reader/usermanagement.ts';
import type { Services } from './services.ts';

/** What the start-up lines tell (main.ts prints them). */
export interface StartupFacts {
  /** The store, as `describeStore` puts it. */
  store: string;
  /** Whether this start filled a new development database with the demo data. */
  demoSeeded: boolean;
  staffCount: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    startup: StartupFacts;
  }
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

const DAY_MS = 24 * 3600 * 1000;
/** The longest window of the rate limits (the one-time passwords' day). */
const LONGEST_RATE_LIMIT_WINDOW_MS = DAY_MS;
/** How long a sent push message stays in the database, for an instance that is slow to read it. */
const PUSH_MESSAGE_KEPT_MS = 5 * 60_000;
/** An upload's file not written to for this long was cut off (the upload's idle time-out is 30 s). */
const UNFINISHED_UPLOAD_MS = 10 * 60_000;
/** A store that takes longer than this to answer readiness counts as down. */
const READY_TIMEOUT_MS = 2000;
/** When a client refused under load should try again. */
const SHED_RETRY_AFTER_S = '10';
/**
 * Load shedding averages the event-loop delay over this window: long enough that one stall (a
 * slow disk under a synchronous SQLite write, a busy machine) does not refuse a second of
 * traffic, short enough to shed within seconds of a lasting overload.
 */
const LOAD_SAMPLE_MS = 5000;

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
  /** Where FCM messages go instead of the sender the settings name. */
  fcmSender?: FcmSender | null;
  /** How often the housekeeping job runs (removing expired codes, counts, tokens and push messages). */
  housekeepingMs?: number;
  /** The window over which load shedding averages the event-loop delay. */
  loadSampleMs?: number;
  /** How often the job that sends scheduled notifications looks for due ones. */
  scheduledPushMs?: number;
}

/** Builds the content server: database (created and, in development, seeded on first start), services and routes. */
export async function build(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  // The SQLite database is made there; with the files in a bucket nothing else makes the folder.
  try {
    mkdirSync(config.dataDir, { recursive: true });
  } catch (error) {
    throw new StartRefusal(`cannot use the data directory ${config.dataDir} (KOLVARI_DATA_DIR): ${(error as Error).message}`);
  }
  const files = fileStores(config);
  // Uploads, picture copies and pictures alike are written whole before they are kept.
  const removeUnfinished = () => Promise.all(FILE_AREAS.map((area) => files[area].removeUnfinished(Date.now() - UNFINISHED_UPLOAD_MS)));
  // File times are the machine's, not the injected clock's.
  await removeUnfinished();

  // Errors of the work done outside a request go to the log once it exists.
  let logError: (error: Error, message: string) => void = (error, message) => console.error(message, error);
  const location = { databaseUrl: config.databaseUrl, sqliteFile: join(config.dataDir, 'kolvari.db') };
  const store = await openStore({
    ...location,
    onConnectionError: (error) => logError(error, 'PostgreSQL connection lost'),
    poolSize: config.databasePoolSize,
    statementTimeoutMs: config.databaseStatementTimeoutMs,
  }).catch((error: unknown) => {
    throw new StartRefusal(describeStoreError(error, location));
  });
  const hasher = new PasswordHasher(config.scryptCost);
  const demoSeeded = store.created && config.mode === 'development';
  if (demoSeeded) await seedDemoData(store.db, files.images, hasher, clock());
  const staff = new StaffRepository(store);
  // Also for a development database made before the console existed.
  if (config.mode === 'development' && (await staff.count()) === 0) await seedDemoStaff(staff, hasher, clock());
  if (config.mode === 'production') {
    await refuseDevelopmentLeftovers(config, staff, hasher).catch(async (error: unknown) => {
      await store.close();
      throw error;
    });
  }
  const startup: StartupFacts = { store: describeStore(location), demoSeeded, staffCount: await staff.count() };
  const fcmSender =
    options.fcmSender !== undefined
      ? options.fcmSender
      : config.fcmServiceAccountFile
        ? new FcmHttpSender(readServiceAccount(config.fcmServiceAccountFile), config.fcmBaseUrl)
        : null;

  const clientTag = (address: string) => createHmac('sha256', config.addressLogKey).update(address).digest('base64url').slice(0, 16);
  const smsOutbox = config.mode === 'development' ? new SmsOutbox(clock) : null;
  const smsGateway = options.smsGateway ?? smsOutbox ?? new HttpSmsGateway(config.smsGatewayUrl, config.smsGatewayToken);
  const { db } = store;
  const contributions = new ContributionRepository(db, store.kind);
  const pushChannel = new PushChannel({
    keepAliveMs: options.pushKeepAliveMs ?? 20_000,
    perAddress: config.pushStreamsPerAddress,
    total: config.pushStreamsTotal,
    lifetimeMs: config.pushStreamLifetimeMs,
  });
  const pushSubscriptions = new PushSubscriptionRepository(db);
  const rateLimits = new RateLimitRepository(store);
  const uploadTallies = new UploadTallyRepository(store);
  const passwordBackoff = new PasswordBackoffRepository(db);
  const oneTimePasswordRepository = new OneTimePasswordRepository(db);
  const readerTokens = new ReaderTokens(new ReaderTokenRepository(db, store.pool), clock);
  // Nothing is counted unless someone may read it.
  const metrics: Metrics | null = config.metricsToken
    ? new Metrics({
        openPushStreams: () => pushChannel.size,
        poolUse: () => poolUse(db),
        eventLoopDelayMs: () => app.memoryUsage().eventLoopDelay,
      })
    : null;
  let pushFanout: PushFanout;
  let postgresFanout: PostgresPushFanout | null = null;
  if (store.kind === 'postgres') {
    postgresFanout = new PostgresPushFanout(db, store.databaseUrl, pushChannel, pushSubscriptions, clock, (error) =>
      logError(error, 'push fan-out failed'),
    );
    await postgresFanout.listen();
    pushFanout = postgresFanout;
  } else {
    pushFanout = new LocalPushFanout(pushChannel, pushSubscriptions);
  }
  const leases = new JobLeaseRepository(db);
  const instanceId = randomUUID();
  const backgroundJobs = new BackgroundJobs(
    leases,
    instanceId,
    clock,
    (job, error) => logError(error, `background job ${job} failed`),
    metrics?.jobs,
  );
  const jobs: BackgroundJob[] = [
    {
      name: 'housekeeping',
      everyMs: options.housekeepingMs ?? 60_000,
      run: async (now) => {
        await oneTimePasswordRepository.deleteExpired(now);
        await rateLimits.deleteBefore(now - LONGEST_RATE_LIMIT_WINDOW_MS);
        await passwordBackoff.deleteBefore(now - FORGET_AFTER_MS);
        await uploadTallies.deleteBefore(now - DAY_MS);
        await postgresFanout?.deleteBefore(now - PUSH_MESSAGE_KEPT_MS);
        await removeUnfinished();
      },
    },
    {
      name: 'expired tokens',
      everyMs: DAY_MS,
      run: async (now) => {
        await readerTokens.deleteExpired();
        await pushSubscriptions.deleteUnusedSince(now - PUSH_TOKEN_LIFETIME_MS);
      },
    },
    {
      name: 'contribution retention',
      everyMs: DAY_MS,
      run: async (now) => {
        const { auditLog } = services;
        const { retentionDays, withdrawnRetentionDays } = config;
        await deleteExpiredContributions({ contributions, auditLog, files, retentionDays, withdrawnRetentionDays, now });
      },
    },
    {
      name: 'scheduled notifications',
      everyMs: options.scheduledPushMs ?? 15_000,
      run: async (now) => void (await services.notificationPlanner.sendDue(now)),
    },
    {
      // Each contribution's copies are claimed on their own (see PreviewJobs); this picks up those
      // left pending by a restart or by an instance that stopped.
      name: 'picture copies',
      everyMs: options.housekeepingMs ?? 60_000,
      run: () => services.previewJobs.resume(),
    },
    {
      name: 'unfinished push sends',
      everyMs: options.housekeepingMs ?? 60_000,
      run: (now) => services.pushDispatcher.resume(now),
    },
  ];
  const backups = config.backupDir
    ? dailyBackups({
        dir: config.backupDir,
        keep: config.backupKeep,
        subject: { config, files },
        log: (details, message) => app.log.info(details, message),
        logError: (error, message) => logError(error, message),
      })
    : null;
  if (backups) jobs.push(backups.job);
  const pushSends = new PushSendRepository(db);
  const editionAdmin = new EditionAdmin(db);
  // The server's logger exists by the time a send fails.
  const pushDispatcher = new PushDispatcher({
    sends: pushSends,
    claims: sendClaims(leases, instanceId, clock),
    fanout: pushFanout,
    fcm: fcmSender,
    clock,
    warn: (details, message) => app.log.warn(details, message),
    observe: metrics?.push,
  });
  const notificationPush = new NotificationPush({
    dispatcher: pushDispatcher,
    editions: editionAdmin,
    publicUrl: config.publicUrl || null,
  });
  const notifications = new NotificationRepository(db);
  const settings = new SettingRepository(db);
  const services: Services = {
    config,
    clock,
    files,
    inTransaction: (work) =>
      db
        .transaction()
        .execute((trx) => work({ documents: new DocumentRepository(trx), contributions: new ContributionRepository(trx, store.kind) })),
    users: new UserRepository(db, store.pool),
    editions: new EditionRepository(db, clock),
    polls: new PollRepository(store, clock),
    quizzes: new QuizRepository(db),
    slides: new SlideRepository(db),
    offers: new OfferRepository(db),
    documents: new DocumentRepository(db),
    pushSubscriptions,
    hasher,
    oneTimePasswords: new OneTimePasswords(oneTimePasswordRepository, rateLimits, hasher, smsGateway, clock),
    smsOutbox,
    pushChannel,
    pushFanout,
    addressLimiter: new RateLimiter(rateLimits, 'credentials per address', config.rateLimitPerMinute, 60_000, clock),
    numberLimiter: new RateLimiter(rateLimits, 'credentials per number and address', config.rateLimitPerNumberPerMinute, 60_000, clock),
    signupLimiter: new RateLimiter(rateLimits, 'sign-ups per address', config.signupsPerAddressPerHour, 3_600_000, clock),
    passwordBackoff: new Backoff(passwordBackoff, clock),
    accountBackoff: new Backoff(passwordBackoff, clock, { ...PAIR_BACKOFF, freeFailures: config.wrongPasswordsPerAccount }),
    readerTokens,
    uploadTallies,
    pushRegistrationLimiter: new RateLimiter(
      rateLimits,
      'push registrations per address',
      config.pushRegistrationsPerMinute,
      60_000,
      clock,
    ),
    contributions,
    callouts: new CalloutRepository(db),
    previewJobs: new PreviewJobs({
      contributions,
      ...previewClaims(leases, instanceId, clock),
      make: async (id) => {
        const hash = await makePreviews(files, (await contributions.find(id))!.storedName, id);
        await contributions.recordPictureHash(id, hash);
      },
      warn: (details, message) => app.log.warn(details, message),
    }),
    slideshowAdmin: new SlideshowAdmin(db),
    settings,
    clientTag,
    backgroundJobs,
    staff,
    staffSessions: new StaffSessions(staff, clock, config.mode === 'production', config.staffSessionLifetimeMs),
    auditLog: new AuditLog(db),
    editionAdmin,
    pollAdmin: new PollAdmin(store),
    notifications,
    pushSends,
    // The server's logger exists by the time a send fails.
    pushDispatcher,
    notificationPush,
    notificationPlanner: new NotificationPlanner({ notifications, push: notificationPush, settings, timeZone: config.timeZone }),
    readiness: new Readiness(
      {
        schemaVersion: async () =>
          (
            await db
              .selectFrom('schema_migrations')
              .select(sql<number>`COALESCE(MAX(version), 0)`.as('version'))
              .executeTakeFirstOrThrow()
          ).version,
        expectedVersion: latestSchemaVersion(),
        pushConnected: () => pushFanout.isConnected(),
        timeoutMs: READY_TIMEOUT_MS,
      },
      (answer) => (answer.ready ? app.log.info('ready again') : app.log.warn({ reasons: answer.reasons }, 'not ready')),
    ),
  };

  const logStream = new BatchedLogStream(options.logStream ?? process.stdout);
  // The lines of the last turn still reach the output when the process ends on its own.
  process.on('exit', logStream.flush);
  const requestLog = new RequestLog({ destination: logStream, clientTag, sampleEvery: config.logSampleEvery, metrics });
  const app = Fastify({
    logger: {
      level: config.logLevel,
      stream: logStream,
      serializers: { req: (request: FastifyRequest) => ({ method: request.method, route: request.routeOptions?.url ?? null }) },
    },
    logController: requestLog,
    childLoggerFactory: requestLogger,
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
  app.decorate('startup', startup);
  requestLog.infoEnabled = ['trace', 'debug', 'info'].includes(app.log.level);
  const fileLimit = openFileLimit();
  app.log.info(
    { fileLimit, pushStreamsTotal: config.pushStreamsTotal, pushStreamsPerAddress: config.pushStreamsPerAddress },
    'open file limit',
  );
  if (config.pushStreamsTotal > fileLimit / 2) app.log.warn('KOLVARI_PUSH_STREAMS_TOTAL is over half the open file limit');

  logError = (error, message) => app.log.error({ err: error }, message);
  let cutOff: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    // The streams never end by themselves; their clients are told to reconnect elsewhere.
    services.pushChannel.close();
    cutOff = setTimeout(() => app.server.closeAllConnections(), config.shutdownGraceMs);
    cutOff.unref();
    done();
  });
  app.addHook('onClose', async () => {
    clearTimeout(cutOff);
    services.previewJobs.close();
    await services.previewJobs.idle();
    // Sends under way record their result before the database closes.
    await services.pushDispatcher.idle();
    services.pushChannel.close();
    await backgroundJobs.stop();
    await backups?.close();
    await pushFanout.close();
    await store.close();
    logStream.flush();
    process.off('exit', logStream.flush);
  });

  installErrorHandling(app);
  // First of the hooks, so that a refused request costs as little as can be. Registered even
  // without a limit: the metrics read its measure of the event loop.
  await app.register(underPressure, {
    maxEventLoopDelay: config.maxEventLoopDelayMs,
    sampleInterval: options.loadSampleMs ?? LOAD_SAMPLE_MS,
    pressureHandler: (_request, reply) => {
      metrics?.shed.inc();
      void reply.code(503).header('retry-after', SHED_RETRY_AFTER_S).send({ error: 'the server is busy, try again shortly' });
    },
  });
  // One synchronous hook for what every request gets: the 400 without a Host header (RFC 9112,
  // section 3.2), a malformed Range dropped, the 414 for an over-long path value, the request's
  // time bound and the security headers (worked out once, at start).
  const { headers, contentPolicy } = securityHeaderValues(config);
  const deadlines = new RequestDeadlines(config.requestTimeoutMs);
  app.addHook('onClose', () => deadlines.close());
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      return done(new HttpError(400, 'a Host header is required'));
    }
    ignoreMalformedRange(request);
    if (request.url.length > MAX_PATH_VALUE_LENGTH && hasOverlongPathValue(request.url)) {
      return done(new HttpError(414, 'a path value is too long'));
    }
    if (request.routeOptions.config?.timeout !== 'own') deadlines.track(reply);
    const raw = reply.raw;
    for (let index = 0; index < headers.length; index += 1) raw.setHeader(headers[index][0], headers[index][1]);
    done();
  });
  // The content policy, the longest header, goes on the app's pages only: the other answers are
  // JSON, pictures and scripts.
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) reply.header('content-security-policy', contentPolicy);
    done(null, payload);
  });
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

  const routeOptions = { services };
  await app.register(healthRoutes, routeOptions);
  if (metrics) await app.register(metricsRoutes, { metrics, token: config.metricsToken });
  await app.register(userManagementRoutes, routeOptions);
  await app.register(contentRoutes, routeOptions);
  await app.register(pollResultRoutes, routeOptions);
  await app.register(quizResultRoutes, routeOptions);
  await app.register(slideStatRoutes, routeOptions);
  await app.register(documentRoutes, routeOptions);
  await app.register(myContributionRoutes, routeOptions);
  await app.register(calloutRoutes, routeOptions);
  await app.register(pushRoutes, routeOptions);
  await app.register(newsroomApiRoutes, { ...routeOptions, prefix: '/newsroom/api' });
  if (config.mode === 'development') await app.register(devRoutes, routeOptions);
  // At the root, not in a plugin of its own: it sets the not-found handler of the whole server.
  await publicFileRoutes(app, routeOptions);
  await backgroundJobs.start(jobs);
  return app;
}

/**
 * A Range header that is not RFC 9110's is ignored (the whole file is sent), rather than read
 * loosely by the file sender (`bytes=0x10-0x20` as 0-0).
 */
function ignoreMalformedRange(request: FastifyRequest): void {
  const range = request.headers.range;
  if (range !== undefined && parseByteRanges(range) === null) delete request.raw.headers.range;
}

/** True when a segment of the path is longer than any value a route takes, whichever route (the app's files included) it reached. */
function hasOverlongPathValue(url: string): boolean {
  const path = url.split('?', 1)[0];
  if (path.length <= MAX_PATH_VALUE_LENGTH) return false;
  return path.split('/').some((segment) => segment.length > MAX_PATH_VALUE_LENGTH && decodedLength(segment) > MAX_PATH_VALUE_LENGTH);
}

function decodedLength(segment: string): number {
  try {
    return decodeURIComponent(segment).length;
  } catch {
    return segment.length;
  }
}

/**
 * Ends a request that has no answer after `ms`: 408 while its body is still arriving, 503 when the
 * server is the slow side. Routes with a bound of their own are not tracked. One timer looks over
 * the open requests, oldest first, rather than a timer and two closures for each request.
 */
class RequestDeadlines {
  private readonly ms: number;
  // In the order the requests came, so the oldest are looked at first.
  private readonly open = new Map<ServerResponse, FastifyReply>();
  private readonly timer: NodeJS.Timeout;
  private readonly forget: (this: ServerResponse) => void;

  constructor(ms: number) {
    this.ms = ms;
    const open = this.open;
    this.forget = function (this: ServerResponse) {
      open.delete(this);
    };
    // A request is ended within a tenth of its bound after the bound (at most a second late).
    this.timer = setInterval(() => this.sweep(), Math.min(ms / 10, 1000));
    this.timer.unref();
  }

  track(reply: FastifyReply): void {
    this.open.set(reply.raw, reply);
    // A response closes once; `once` would wrap the listener anew for every request.
    reply.raw.on('close', this.forget);
  }

  close(): void {
    clearInterval(this.timer);
  }

  private sweep(): void {
    for (const [raw, reply] of this.open) {
      if (reply.sent) {
        this.open.delete(raw);
        continue;
      }
      if (reply.elapsedTime < this.ms) break;
      this.open.delete(raw);
      const status = reply.request.raw.complete ? 503 : 408;
      void reply.code(status).header('connection', 'close').send({ error: 'the request took too long' });
    }
  }
}

/** The address the app's video player frames. */
const VIDEO_EMBED_ORIGIN = 'https://www.youtube.com';

/**
 * The security headers as name and value, worked out once by helmet (its middleware, run on a
 * stand-in response), and the content policy's value.
 */
function securityHeaderValues(config: Config): { headers: [string, string][]; contentPolicy: string } {
  const { contentSecurityPolicy, ...otherHeaders } = securityHeaders(config);
  const headers = headersSetBy(helmet({ ...otherHeaders, contentSecurityPolicy: false }));
  const policy = headersSetBy(helmet.contentSecurityPolicy(contentSecurityPolicy));
  return { headers, contentPolicy: policy[0][1] };
}

function headersSetBy(middleware: (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => void) {
  const headers: [string, string][] = [];
  const response = { setHeader: (name: string, value: unknown) => headers.push([name, String(value)]), removeHeader: () => {} };
  middleware({} as IncomingMessage, response as unknown as ServerResponse, (error) => {
    if (error) throw error instanceof Error ? error : new Error('a security header could not be worked out');
  });
  return headers;
}

/**
 * Headers on every answer, and the content policy of the app's pages. The policy allows what the app loads: its own files and this server,
 * the other servers it is built for (and the CDN of its pictures), the video player in a frame, data: and blob: pictures for
 * previews (and blob: files read back for the upload), its inline styles (the toolkit's components set styles at run time) and, by hash,
 * the inline scripts of its page.
 */
function securityHeaders(config: Config) {
  const servers = config.appServerOrigins;
  // Pictures redirected to the CDN in front of the bucket are loaded from there.
  const media = config.mediaBaseUrl ? [new URL(config.mediaBaseUrl).origin] : [];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineScriptHashes(join(config.staticDir, 'index.html'))],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...servers, ...media],
        mediaSrc: ["'self'", 'data:', 'blob:', ...servers],
        fontSrc: ["'self'", 'data:'],
        // blob: the picked files, which the upload reads back through fetch.
        connectSrc: ["'self'", 'blob:', ...servers],
        frameSrc: [VIDEO_EMBED_ORIGIN],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The video player needs the page's origin as referrer.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' as const },
    frameguard: { action: 'deny' as const },
    // The Android app (another origin) shows this server's pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' as const },
    // Production is reached over HTTPS only; a development server on plain HTTP must not make a
    // browser insist on HTTPS for localhost.
    strictTransportSecurity: config.mode === 'production' ? { maxAge: 365 * 24 * 3600, includeSubDomains: true } : (false as const),
  };
}

/** CSP hashes of the inline scripts of the built app's page (its build adds one that loads the styles). */
function inlineScriptHashes(indexFile: string): string[] {
  if (!existsSync(indexFile)) return [];
  const page = readFileSync(indexFile, 'utf8');
  return Array.from(
    page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g),
    (match) => `'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`,
  );
}
