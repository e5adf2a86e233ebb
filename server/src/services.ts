import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { Backoff } from './accounts/backoff.ts';
import type { OneTimePasswords } from './accounts/one-time-passwords.ts';
import type { PasswordHasher } from './accounts/passwords.ts';
import type { RateLimiter } from './accounts/rate-limiter.ts';
import type { ReaderTokens } from './accounts/reader-tokens.ts';
import type { SmsOutbox } from './accounts/sms-gateway.ts';
import type { BackgroundJobs } from './background-jobs.ts';
import type { Config } from './config.ts';
import type { AuditLog } from './db/audit-log.ts';
import type { CalloutRepository } from './db/callouts.ts';
import type { ContributionRepository } from './db/contributions.ts';
import type { DocumentRepository } from './db/documents.ts';
import type { EditionAdmin } from './db/edition-admin.ts';
import type { EditionRepository } from './db/editions.ts';
import type { NotificationRepository } from './db/notifications.ts';
import type { OfferRepository } from './db/offers.ts';
import type { PollAdmin } from './db/poll-admin.ts';
import type { PollRepository } from './db/polls.ts';
import type { PushSendRepository } from './db/push-sends.ts';
import type { PushSubscriptionRepository } from './db/push-subscriptions.ts';
import type { QuizRepository } from './db/quizzes.ts';
import type { SettingRepository } from './db/settings.ts';
import type { SlideRepository } from './db/slides.ts';
import type { SlideshowAdmin } from './db/slideshow-admin.ts';
import type { StaffRepository } from './db/staff.ts';
import type { UploadTallyRepository } from './db/upload-tallies.ts';
import type { UserRepository } from './db/users.ts';
import type { FileStores } from './files/file-store.ts';
import type { Readiness } from './health.ts';
import type { PreviewJobs } from './newsroom/contribution-previews.ts';
import type { StaffSessions } from './newsroom/sessions.ts';
import type { NotificationPlanner } from './push/notification-planner.ts';
import type { NotificationPush } from './push/notification-push.ts';
import type { PushChannel } from './push/push-channel.ts';
import type { PushDispatcher } from './push/push-dispatcher.ts';
import type { PushFanout } from './push/push-fanout.ts';

/** What the routes work with; built once per server by `build`. */
export interface Services {
  config: Config;
  clock: () => number;
  /**
   * Runs `work` as one transaction of the store, on repositories bound to it: all of its writes,
   * or none; answered once they are durable (see `Store.durableTransaction`).
   */
  inTransaction: <T>(work: (repositories: TransactionRepositories) => Promise<T>) => Promise<T>;
  /**
   * The files, kept where every instance sees them: the uploaded documents' (`uploads`), the desk's
   * thumbnails and display copies of contributed pictures (`previews`), poll and slide pictures (`images`).
   */
  files: FileStores;
  users: UserRepository;
  editions: EditionRepository;
  polls: PollRepository;
  quizzes: QuizRepository;
  slides: SlideRepository;
  offers: OfferRepository;
  documents: DocumentRepository;
  pushSubscriptions: PushSubscriptionRepository;
  hasher: PasswordHasher;
  oneTimePasswords: OneTimePasswords;
  /** The development SMS outbox; null in production. */
  smsOutbox: SmsOutbox | null;
  /** This instance's open push streams. */
  pushChannel: PushChannel;
  /** Sends a push message to the open streams of every instance. */
  pushFanout: PushFanout;
  /** Credential requests per client address, and per mobile number tried from one address. */
  addressLimiter: RateLimiter;
  numberLimiter: RateLimiter;
  staff: StaffRepository;
  staffSessions: StaffSessions;
  auditLog: AuditLog;
  editionAdmin: EditionAdmin;
  pollAdmin: PollAdmin;
  notifications: NotificationRepository;
  pushSends: PushSendRepository;
  /** Both push channels: the web channel and FCM. */
  pushDispatcher: PushDispatcher;
  notificationPush: NotificationPush;
  notificationPlanner: NotificationPlanner;
  /** Sign-ups per client address. */
  signupLimiter: RateLimiter;
  /** Wrong passwords per mobile number (or staff login) tried from one address. */
  passwordBackoff: Backoff;
  /** Wrong passwords per account, from any address (keys from `accountKey`). */
  accountBackoff: Backoff;
  readerTokens: ReaderTokens;
  /** The uploads counted against the upload budgets. */
  uploadTallies: UploadTallyRepository;
  contributions: ContributionRepository;
  callouts: CalloutRepository;
  previewJobs: PreviewJobs;
  slideshowAdmin: SlideshowAdmin;
  settings: SettingRepository;
  /** Push token registrations per client address. */
  pushRegistrationLimiter: RateLimiter;
  /** The keyed hash under which a client address is logged: never the address itself. */
  clientTag(address: string): string;
  backgroundJobs: BackgroundJobs;
  /** Whether this instance can take traffic (store, schema, push listener). */
  readiness: Readiness;
}

/**
 * The instance a route plugin registers on: its TypeBox schemas give each handler the types of
 * its params, query and body, so that none is written twice.
 */
export type RoutesInstance = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** The repositories a transaction's work writes through. */
export interface TransactionRepositories {
  documents: DocumentRepository;
  contributions: ContributionRepository;
}

/** Options of a route plugin: the shared services. */
export interface RouteOptions {
  services: Services;
}
