import type { FastifyBaseLogger } from 'fastify';
import { createHmac, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { Backoff, FORGET_AFTER_MS, PAIR_BACKOFF } from './accounts/backoff.ts';
import { OneTimePasswords } from './accounts/one-time-passwords.ts';
import type { PasswordHasher } from './accounts/passwords.ts';
import { RateLimiter } from './accounts/rate-limiter.ts';
import { ReaderTokens } from './accounts/reader-tokens.ts';
import { HttpSmsGateway, SmsOutbox, type SmsGateway } from './accounts/sms-gateway.ts';
import { BackgroundJobs, type BackgroundJob } from './background-jobs.ts';
import { dailyBackups } from './backups/backup.ts';
import type { Config } from './config.ts';
import { AuditLog } from './db/audit-log.ts';
import { CalloutRepository } from './db/callouts.ts';
import { ContributionRepository } from './db/contributions.ts';
import { DocumentRepository } from './db/documents.ts';
import { EditionAdmin } from './db/edition-admin.ts';
import { EditionRepository } from './db/editions.ts';
import { JobLeaseRepository } from './db/job-leases.ts';
import { latestSchemaVersion, schemaVersion } from './db/migrate.ts';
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
import { poolUse, type Store } from './db/store.ts';
import { UploadTallyRepository } from './db/upload-tallies.ts';
import { UserRepository } from './db/users.ts';
import { FILE_AREAS, type FileStores } from './files/file-store.ts';
import { fileStores } from './files/file-stores.ts';
import { Readiness } from './health.ts';
import type { Metrics } from './metrics.ts';
import { makePreviews, previewClaims, PreviewJobs } from './newsroom/contribution-previews.ts';
import { deleteExpiredContributions } from './newsroom/contribution-retention.ts';
import { StaffSessions } from './newsroom/sessions.ts';
import { StartRefusal } from './production-checks.ts';
import { FcmHttpSender, readServiceAccount, type FcmSender } from './push/fcm-sender.ts';
import { NotificationPlanner } from './push/notification-planner.ts';
import { NotificationPush } from './push/notification-push.ts';
import { PostgresPushFanout } from './push/postgres-push-fanout.ts';
import { PUSH_TOKEN_LIFETIME_MS, PushChannel } from './push/push-channel.ts';
import { PushDispatcher, sendClaims } from './push/push-dispatcher.ts';
import { LocalPushFanout, type PushFanout } from './push/push-fanout.ts';
import type { Services } from './services.ts';

const DAY_MS = 24 * 3600 * 1000;
/** The longest window of the rate limits (the one-time passwords' day). */
const LONGEST_RATE_LIMIT_WINDOW_MS = DAY_MS;
/** How long a sent push message stays in the database, for an instance that is slow to read it. */
const PUSH_MESSAGE_KEPT_MS = 5 * 60_000;
/** An upload's file not written to for this long was cut off (the upload's idle time-out is 30 s). */
const UNFINISHED_UPLOAD_MS = 10 * 60_000;
/** A store that takes longer than this to answer readiness counts as down. */
const READY_TIMEOUT_MS = 2000;

/** What tests replace in the services; the server itself uses the defaults. */
export interface ServiceOptions {
  /** Where one-time passwords go instead of the mode's own gateway. */
  smsGateway?: SmsGateway;
  /** How often idle push streams get a keep-alive comment. */
  pushKeepAliveMs?: number;
  /** Where FCM messages go instead of the sender the settings name. */
  fcmSender?: FcmSender | null;
  /** How often the housekeeping job runs (removing expired codes, counts, tokens and push messages). */
  housekeepingMs?: number;
  /** How often the job that sends scheduled notifications looks for due ones. */
  scheduledPushMs?: number;
}

/** What `createServices` works from: the store and files opened, the server's logger and clock. */
export interface ServiceSources {
  store: Store;
  files: FileStores;
  hasher: PasswordHasher;
  clock: () => number;
  log: FastifyBaseLogger;
  metrics: Metrics | null;
  clientTag: (address: string) => string;
  /** The mean event-loop delay as load shedding measures it. */
  eventLoopDelayMs: () => number;
}

/** The keyed hash under which a client address is logged: never the address itself. */
export function clientTagger(config: Config): (address: string) => string {
  return (address) => createHmac('sha256', config.addressLogKey).update(address).digest('base64url').slice(0, 16);
}

/** The file stores, in the data directory or a bucket, with what a crash left half-written removed. */
export async function openFiles(config: Config): Promise<FileStores> {
  // The SQLite database is made there; with the files in a bucket nothing else makes the folder.
  try {
    mkdirSync(config.dataDir, { recursive: true });
  } catch (error) {
    throw new StartRefusal(`cannot use the data directory ${config.dataDir} (KOLVARI_DATA_DIR): ${(error as Error).message}`);
  }
  const files = fileStores(config);
  await removeUnfinished(files);
  return files;
}

/** Uploads, previews and pictures alike are written whole before they are kept. */
function removeUnfinished(files: FileStores): Promise<unknown> {
  // File times are the machine's, not the injected clock's.
  return Promise.all(FILE_AREAS.map((area) => files[area].removeUnfinished(Date.now() - UNFINISHED_UPLOAD_MS)));
}

/**
 * The services the routes work with, and the background jobs: each built from what comes before
 * it (accounts, content, push, desk, files, jobs), none reaching for one built later.
 */
export async function createServices(
  config: Config,
  { store, files, hasher, clock, log, metrics, clientTag, eventLoopDelayMs }: ServiceSources,
  options: ServiceOptions = {},
): Promise<{ services: Services; jobs: BackgroundJob[]; backups: ReturnType<typeof dailyBackups> | null }> {
  const { db } = store;
  const logError = (error: Error, message: string) => log.error({ err: error }, message);
  const leases = new JobLeaseRepository(db);
  const instanceId = randomUUID();

  // Accounts: readers, their tokens and one-time passwords, the staff, the limits on credentials.
  const smsOutbox = config.mode === 'development' ? new SmsOutbox(clock) : null;
  const smsGateway = options.smsGateway ?? smsOutbox ?? new HttpSmsGateway(config.smsGatewayUrl, config.smsGatewayToken);
  const rateLimits = new RateLimitRepository(store);
  const passwordBackoffs = new PasswordBackoffRepository(db);
  const oneTimePasswordRepository = new OneTimePasswordRepository(db);
  const readerTokens = new ReaderTokens(new ReaderTokenRepository(db, store.pool), clock);
  const staff = new StaffRepository(store);
  const perMinute = (name: string, limit: number) => new RateLimiter(rateLimits, name, limit, 60_000, clock);
  const accounts = {
    users: new UserRepository(db, store.pool),
    hasher,
    oneTimePasswords: new OneTimePasswords(oneTimePasswordRepository, rateLimits, hasher, smsGateway, clock),
    smsOutbox,
    addressLimiter: perMinute('credentials per address', config.rateLimitPerMinute),
    numberLimiter: perMinute('credentials per number and address', config.rateLimitPerNumberPerMinute),
    signupLimiter: new RateLimiter(rateLimits, 'sign-ups per address', config.signupsPerAddressPerHour, 3_600_000, clock),
    passwordBackoff: new Backoff(passwordBackoffs, clock),
    accountBackoff: new Backoff(passwordBackoffs, clock, { ...PAIR_BACKOFF, freeFailures: config.wrongPasswordsPerAccount }),
    readerTokens,
    staff,
    staffSessions: new StaffSessions(staff, clock, config.mode === 'production', config.staffSessionLifetimeMs),
    clientTag,
  };

  // Content: editions and what each one shows.
  const editionAdmin = new EditionAdmin(db);
  const notifications = new NotificationRepository(db);
  const settings = new SettingRepository(db);
  const content = {
    editions: new EditionRepository(db, clock),
    polls: new PollRepository(store, clock),
    quizzes: new QuizRepository(db),
    slides: new SlideRepository(db),
    offers: new OfferRepository(db),
    documents: new DocumentRepository(db),
    editionAdmin,
    pollAdmin: new PollAdmin(store),
    slideshowAdmin: new SlideshowAdmin(db),
    notifications,
    settings,
  };

  // Push: the web channel's streams on every instance, FCM, the sends and the planned notifications.
  const pushChannel = new PushChannel({
    keepAliveMs: options.pushKeepAliveMs ?? 20_000,
    perAddress: config.pushStreamsPerAddress,
    total: config.pushStreamsTotal,
    lifetimeMs: config.pushStreamLifetimeMs,
  });
  const pushSubscriptions = new PushSubscriptionRepository(db);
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
  const fcmSender =
    options.fcmSender !== undefined
      ? options.fcmSender
      : config.fcmServiceAccountFile
        ? new FcmHttpSender(readServiceAccount(config.fcmServiceAccountFile), config.fcmBaseUrl)
        : null;
  const pushSends = new PushSendRepository(db);
  const pushDispatcher = new PushDispatcher({
    sends: pushSends,
    claims: sendClaims(leases, instanceId, clock),
    fanout: pushFanout,
    fcm: fcmSender,
    clock,
    warn: (details, message) => log.warn(details, message),
    observe: metrics?.push,
  });
  const notificationPush = new NotificationPush({
    dispatcher: pushDispatcher,
    editions: editionAdmin,
    publicUrl: config.publicUrl || null,
  });
  const push = {
    pushChannel,
    pushSubscriptions,
    pushFanout,
    pushSends,
    pushDispatcher,
    notificationPush,
    notificationPlanner: new NotificationPlanner({ notifications, push: notificationPush, settings, timeZone: config.timeZone }),
    pushRegistrationLimiter: perMinute('push registrations per address', config.pushRegistrationsPerMinute),
  };

  // The desk: the readers' contributions, the call-outs they answer, the upload budgets, the audit log.
  const contributions = new ContributionRepository(db, store.kind);
  const uploadTallies = new UploadTallyRepository(store);
  const auditLog = new AuditLog(db);
  const desk = {
    contributions,
    callouts: new CalloutRepository(db),
    uploadTallies,
    auditLog,
  };
  const inTransaction: Services['inTransaction'] = (work) =>
    store.durableTransaction((trx) =>
      work({ documents: new DocumentRepository(trx), contributions: new ContributionRepository(trx, store.kind) }),
    );

  // Files: the stores, and the previews of the contributions.
  const previewJobs = new PreviewJobs({
    contributions,
    ...previewClaims(leases, instanceId, clock),
    make: async (id) => {
      const contribution = await contributions.find(id);
      if (!contribution) throw new Error(`contribution ${id} is gone`);
      const hash = await makePreviews(files, contribution.storedName, id);
      await contributions.recordPictureHash(id, hash);
    },
    warn: (details, message) => log.warn(details, message),
  });

  // Jobs: the work done outside requests, on the instance that holds each job's lease.
  const backgroundJobs = new BackgroundJobs(
    leases,
    instanceId,
    clock,
    (job, error) => logError(error, `background job ${job} failed`),
    metrics?.jobs,
  );
  const housekeepingMs = options.housekeepingMs ?? 60_000;
  const jobs: BackgroundJob[] = [
    {
      name: 'housekeeping',
      everyMs: housekeepingMs,
      run: async (now) => {
        await oneTimePasswordRepository.deleteExpired(now);
        await rateLimits.deleteBefore(now - LONGEST_RATE_LIMIT_WINDOW_MS);
        await passwordBackoffs.deleteBefore(now - FORGET_AFTER_MS);
        await uploadTallies.deleteBefore(now - DAY_MS);
        await postgresFanout?.deleteBefore(now - PUSH_MESSAGE_KEPT_MS);
        await removeUnfinished(files);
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
        const { retentionDays, withdrawnRetentionDays } = config;
        await deleteExpiredContributions({ contributions, auditLog, files, retentionDays, withdrawnRetentionDays, now });
      },
    },
    {
      name: 'scheduled notifications',
      everyMs: options.scheduledPushMs ?? 15_000,
      run: async (now) => {
        await push.notificationPlanner.sendDue(now);
      },
    },
    {
      // Each contribution's previews are claimed on their own (see PreviewJobs); this picks up those
      // left pending by a restart or by an instance that stopped.
      name: 'previews',
      everyMs: housekeepingMs,
      run: () => previewJobs.resume(),
    },
    {
      name: 'unfinished push sends',
      everyMs: housekeepingMs,
      run: (now) => pushDispatcher.resume(now),
    },
  ];
  const backups = config.backupDir
    ? dailyBackups({
        dir: config.backupDir,
        keep: config.backupKeep,
        subject: { config, files },
        log: (details, message) => log.info(details, message),
        logError,
      })
    : null;
  if (backups) jobs.push(backups.job);

  const readiness = new Readiness(
    {
      schemaVersion: () => schemaVersion(db),
      expectedVersion: latestSchemaVersion(),
      pushConnected: () => pushFanout.isConnected(),
      timeoutMs: READY_TIMEOUT_MS,
    },
    (answer) => (answer.ready ? log.info('ready again') : log.warn({ reasons: answer.reasons }, 'not ready')),
  );
  // Nothing is counted unless someone may read it.
  metrics?.watch({ openPushStreams: () => pushChannel.size, poolUse: () => poolUse(store.pool), eventLoopDelayMs });

  const services: Services = {
    config,
    clock,
    files,
    ...accounts,
    ...content,
    ...push,
    ...desk,
    inTransaction,
    previewJobs,
    backgroundJobs,
    readiness,
  };
  return { services, jobs, backups };
}
