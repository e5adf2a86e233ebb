import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import type { UploadAllowance } from './db/upload-tallies.ts';
import type { S3Location } from './files/s3-file-store.ts';

export type Mode = 'development' | 'production';

/** `optional`: a request without a reader token is served; `required`: it is refused. */
export type ReaderTokenMode = 'optional' | 'required';

/** Everything the server reads from its environment. */
export interface Config {
  mode: Mode;
  port: number;
  host: string;
  /** Holds kolvari.db (unless `databaseUrl` is set), uploads/ and images/. */
  dataDir: string;
  /** A PostgreSQL address (`postgres://…`); empty: SQLite in the data directory. */
  databaseUrl: string;
  /** PostgreSQL: the most connections the pool of each instance holds. */
  databasePoolSize: number;
  /** PostgreSQL: a statement running longer is cancelled (the request answers 503); 0: no bound. */
  databaseStatementTimeoutMs: number;
  /** The built app, served at "/"; absent: the server answers its API only. */
  staticDir: string;
  uploadUser: string;
  uploadPassword: string;
  /** Bearer key of the newsroom's push operation. */
  newsroomKey: string;
  /** Origins that get CORS headers; every other origin gets none. */
  corsOrigins: string[];
  /** The update-policy file served as /morlit.json until a policy is saved in the console. */
  policyFile: string;
  /** Days after which new and rejected contributions are deleted. */
  retentionDays: number;
  /** Days a contribution the reader withdrew stays, with its files, before it is deleted. */
  withdrawnRetentionDays: number;
  /** The paper's time zone: it says which day a slideshow is for. */
  timeZone: string;
  /** Credential requests (login, password reset, password change) one client address may make per minute. */
  rateLimitPerMinute: number;
  /** Credential requests for one mobile number from one client address per minute. */
  rateLimitPerNumberPerMinute: number;
  /** Wrong passwords for one account, from any addresses, before each further try waits. */
  wrongPasswordsPerAccount: number;
  /** Sign-ups one client address may make per hour. */
  signupsPerAddressPerHour: number;
  /** What one reader, one address and all uploads together may send an hour and a day. */
  uploadBudgets: { perReader: UploadAllowance[]; perAddress: UploadAllowance[]; total: UploadAllowance[] };
  /** Uploads are refused (507) while the files' disk has less room than this. */
  uploadMinFreeBytes: number;
  /** Whether requests that carry a reader's id must carry that reader's token. */
  readerTokens: ReaderTokenMode;
  /** Proxy addresses (or CIDR ranges) whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  /** Key of the hash under which client addresses are logged. */
  addressLogKey: string;
  /** Origins besides this server that the web app served here talks to and loads images from. */
  appServerOrigins: string[];
  /** Open push streams allowed per client address, and in all. */
  pushStreamsPerAddress: number;
  pushStreamsTotal: number;
  /** After this long a push stream is ended; the client reconnects. */
  pushStreamLifetimeMs: number;
  /** Push token registrations one client address may make per minute. */
  pushRegistrationsPerMinute: number;
  /** A request not answered within this time is ended (push streams and uploads aside). */
  requestTimeoutMs: number;
  /** An upload whose body sends no byte for this long is ended. */
  uploadIdleTimeoutMs: number;
  /** Where one-time passwords go in production: a gateway that takes a JSON POST. */
  smsGatewayUrl: string;
  smsGatewayToken: string;
  logLevel: string;
  /** One in this many successful answers of the busiest reads gets a log line; 1: every one. */
  logSampleEvery: number;
  /** The built newsroom console, served at "/newsroom/"; absent: its API only. */
  newsroomDir: string;
  /** The Firebase service-account JSON file; empty: no delivery to the Android app. */
  fcmServiceAccountFile: string;
  /** FCM's HTTP v1 base address. */
  fcmBaseUrl: string;
  /** A console session ends this long after its sign-in, however much it is used. */
  staffSessionLifetimeMs: number;
  /** The server's public HTTPS address (no trailing "/"), which FCM fetches push pictures from; '' for none. */
  publicUrl: string;
  /** scrypt cost (N) for new password hashes; a power of two. */
  scryptCost: number;
  /** The bucket that holds the files; null: they are in the data directory. */
  s3: S3Location | null;
  /** The address (a CDN's) under which the bucket's public pictures are read; empty: through this server. */
  mediaBaseUrl: string;
  /** Where the daily backup goes; empty: no daily backup. */
  backupDir: string;
  /** How many daily backups are kept. */
  backupKeep: number;
  /** Past this mean event-loop delay new requests are refused with 503 (health and metrics aside); 0: never. */
  maxEventLoopDelayMs: number;
  /** How long a stopping server lets the requests under way finish before it cuts them off. */
  shutdownGraceMs: number;
  /** Bearer token that /metrics asks for; empty: /metrics is not served. */
  metricsToken: string;
}

const serverDir = resolve(import.meta.dirname, '..');

export const DEVELOPMENT_SECRETS = {
  uploadPassword: 'dev-upload-secret',
  newsroomKey: 'dev-newsroom-key',
} as const;

/** Reads the settings, with development defaults; refuses a production setup that uses one of them. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mode = env['KOLVARI_MODE'] ?? 'development';
  if (mode !== 'development' && mode !== 'production') {
    throw new Error(`KOLVARI_MODE must be "development" or "production", not "${mode}"`);
  }
  const config: Config = {
    mode,
    port: integer(env, 'PORT', 8100, 0, 65535),
    host: env['HOST'] || 'localhost',
    dataDir: path(env['KOLVARI_DATA_DIR'], join(serverDir, 'data')),
    databaseUrl: databaseUrl(env['KOLVARI_DATABASE_URL'] ?? ''),
    databasePoolSize: integer(env, 'KOLVARI_DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseStatementTimeoutMs: integer(env, 'KOLVARI_DATABASE_STATEMENT_TIMEOUT_MS', 30_000, 0, 3_600_000),
    staticDir: path(env['KOLVARI_STATIC_DIR'], join(serverDir, '..', 'app', 'dist', 'app', 'browser')),
    uploadUser: env['KOLVARI_UPLOAD_USER'] || 'kolvari-upload',
    uploadPassword: env['KOLVARI_UPLOAD_PASSWORD'] || DEVELOPMENT_SECRETS.uploadPassword,
    newsroomKey: env['KOLVARI_NEWSROOM_KEY'] || DEVELOPMENT_SECRETS.newsroomKey,
    // Production serves the Android app (its pages come from https://localhost) and its own pages.
    corsOrigins: list(
      env['KOLVARI_CORS_ORIGINS'] ?? (mode === 'production' ? 'https://localhost' : 'http://localhost:8100,https://localhost'),
    ),
    policyFile: path(env['KOLVARI_POLICY_FILE'], join(serverDir, 'morlit.json')),
    retentionDays: integer(env, 'KOLVARI_RETENTION_DAYS', 180, 1, 36_500),
    withdrawnRetentionDays: integer(env, 'KOLVARI_WITHDRAWN_RETENTION_DAYS', 30, 1, 36_500),
    timeZone: timeZone(env['KOLVARI_TIME_ZONE'] || 'Asia/Kolkata'),
    rateLimitPerMinute: integer(env, 'KOLVARI_RATE_LIMIT_PER_MINUTE', 60, 1, 1_000_000),
    rateLimitPerNumberPerMinute: integer(env, 'KOLVARI_RATE_LIMIT_PER_NUMBER_PER_MINUTE', 10, 1, 1_000_000),
    wrongPasswordsPerAccount: integer(env, 'KOLVARI_WRONG_PASSWORDS_PER_ACCOUNT', 20, 1, 1_000_000),
    signupsPerAddressPerHour: integer(env, 'KOLVARI_SIGNUPS_PER_ADDRESS_PER_HOUR', 30, 1, 1_000_000),
    uploadBudgets: {
      perReader: allowances(env, 'READER', { hour: [10, 100], day: [30, 300] }),
      perAddress: allowances(env, 'ADDRESS', { hour: [60, 600], day: [300, 3000] }),
      total: allowances(env, 'TOTAL', { hour: [2000, 20_000], day: [20_000, 200_000] }),
    },
    uploadMinFreeBytes: integer(env, 'KOLVARI_UPLOAD_MIN_FREE_MB', 2048, 0, 100_000_000) * MB,
    readerTokens: readerTokenMode(env['KOLVARI_READER_TOKENS']),
    trustProxy: list(env['KOLVARI_TRUST_PROXY'] ?? ''),
    // Without a key of its own, one per start: addresses can be told apart within one run only.
    addressLogKey: env['KOLVARI_ADDRESS_LOG_KEY'] || randomBytes(32).toString('base64url'),
    appServerOrigins: list(env['KOLVARI_APP_SERVER_ORIGINS'] ?? ''),
    pushStreamsPerAddress: integer(env, 'KOLVARI_PUSH_STREAMS_PER_ADDRESS', 20, 1, 1_000_000),
    pushStreamsTotal: integer(env, 'KOLVARI_PUSH_STREAMS_TOTAL', Math.min(10_000, Math.floor(openFileLimit() / 4)), 1, 1_000_000),
    pushStreamLifetimeMs: integer(env, 'KOLVARI_PUSH_STREAM_LIFETIME_S', 3600, 10, 86_400) * 1000,
    pushRegistrationsPerMinute: integer(env, 'KOLVARI_PUSH_REGISTRATIONS_PER_MINUTE', 10, 1, 1_000_000),
    requestTimeoutMs: 30_000,
    uploadIdleTimeoutMs: 30_000,
    smsGatewayUrl: env['KOLVARI_SMS_GATEWAY_URL'] ?? '',
    smsGatewayToken: env['KOLVARI_SMS_GATEWAY_TOKEN'] ?? '',
    logLevel: env['KOLVARI_LOG_LEVEL'] || 'info',
    logSampleEvery: integer(env, 'KOLVARI_LOG_SAMPLE_EVERY', 100, 1, 1_000_000),
    newsroomDir: path(env['KOLVARI_NEWSROOM_DIR'], join(serverDir, '..', 'newsroom', 'dist', 'newsroom', 'browser')),
    fcmServiceAccountFile: env['KOLVARI_FCM_SERVICE_ACCOUNT'] ? path(env['KOLVARI_FCM_SERVICE_ACCOUNT'], '') : '',
    fcmBaseUrl: env['KOLVARI_FCM_BASE_URL'] || 'https://fcm.googleapis.com',
    staffSessionLifetimeMs: integer(env, 'KOLVARI_STAFF_SESSION_DAYS', 7, 1, 365) * 24 * 3_600_000,
    publicUrl: (env['KOLVARI_PUBLIC_URL'] ?? '').replace(/\/+$/, ''),
    scryptCost: 16384,
    s3: s3Location(env),
    mediaBaseUrl: (env['KOLVARI_MEDIA_BASE_URL'] ?? '').replace(/\/+$/, ''),
    backupDir: env['KOLVARI_BACKUP_DIR'] ? path(env['KOLVARI_BACKUP_DIR'], '') : '',
    backupKeep: integer(env, 'KOLVARI_BACKUP_KEEP', 7, 1, 1000),
    maxEventLoopDelayMs: integer(env, 'KOLVARI_MAX_EVENT_LOOP_DELAY_MS', 1000, 0, 60_000),
    shutdownGraceMs: integer(env, 'KOLVARI_SHUTDOWN_GRACE_S', 10, 0, 3600) * 1000,
    metricsToken: env['KOLVARI_METRICS_TOKEN'] ?? '',
  };
  if (config.publicUrl !== '' && !/^https:\/\/[^/\s]+$/.test(config.publicUrl))
    throw new Error(`KOLVARI_PUBLIC_URL must be an https address without a path, not "${config.publicUrl}"`);
  if (!/^https?:\/\//.test(config.fcmBaseUrl))
    throw new Error(`KOLVARI_FCM_BASE_URL must be an http(s) address, not "${config.fcmBaseUrl}"`);
  if (config.mediaBaseUrl && !config.s3)
    throw new Error("KOLVARI_MEDIA_BASE_URL needs KOLVARI_S3_BUCKET: the address serves the bucket's pictures");
  if (config.mediaBaseUrl && !/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(config.mediaBaseUrl))
    throw new Error(`KOLVARI_MEDIA_BASE_URL must be an http(s) address without query, not "${config.mediaBaseUrl}"`);
  // Not repeated: its query may hold the gateway's key.
  if (config.smsGatewayUrl && !isHttpAddress(config.smsGatewayUrl))
    throw new Error('KOLVARI_SMS_GATEWAY_URL is not a valid http(s) address, such as https://sms.example.in/send');
  if (mode === 'production') checkProduction(config);
  return config;
}

function timeZone(name: string): string {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: name });
  } catch {
    throw new Error(`KOLVARI_TIME_ZONE must name a time zone such as Asia/Kolkata, not "${name}"`);
  }
  return name;
}

function checkProduction(config: Config): void {
  const problems: string[] = [];
  if (config.uploadPassword === DEVELOPMENT_SECRETS.uploadPassword) problems.push('KOLVARI_UPLOAD_PASSWORD is the development password');
  if (config.newsroomKey === DEVELOPMENT_SECRETS.newsroomKey) problems.push('KOLVARI_NEWSROOM_KEY is the development key');
  if (config.uploadPassword.length < 12) problems.push('KOLVARI_UPLOAD_PASSWORD is shorter than 12 characters');
  if (config.newsroomKey.length < 16) problems.push('KOLVARI_NEWSROOM_KEY is shorter than 16 characters');
  if (!config.smsGatewayUrl) problems.push('KOLVARI_SMS_GATEWAY_URL is not set: one-time passwords could not be delivered');
  if (config.metricsToken !== '' && config.metricsToken.length < 16) problems.push('KOLVARI_METRICS_TOKEN is shorter than 16 characters');
  if (problems.length > 0) throw new Error(`refusing to start in production mode: ${problems.join('; ')}`);
}

function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function databaseUrl(value: string): string {
  if (value === '') return value;
  if (/^postgres(ql)?:\/\/./.test(value)) return explicitSslMode(value);
  // The address may hold a password: never repeat it.
  throw new Error('KOLVARI_DATABASE_URL must be a postgres:// address (or unset for SQLite)');
}

/** The S3 settings: all of them from KOLVARI_S3_BUCKET on, none without it. */
function s3Location(env: NodeJS.ProcessEnv): S3Location | null {
  const bucket = env['KOLVARI_S3_BUCKET'] ?? '';
  const others = ['KOLVARI_S3_ENDPOINT', 'KOLVARI_S3_REGION', 'KOLVARI_S3_ACCESS_KEY_ID', 'KOLVARI_S3_SECRET_ACCESS_KEY'];
  if (bucket === '') {
    const given = others.filter((name) => env[name]);
    if (given.length > 0) throw new Error(`${given.join(', ')} set without KOLVARI_S3_BUCKET`);
    return null;
  }
  const endpoint = env['KOLVARI_S3_ENDPOINT'] ?? '';
  if (endpoint && !/^https?:\/\/[^/?#]+\/?$/.test(endpoint))
    throw new Error(`KOLVARI_S3_ENDPOINT must be an http(s) address such as https://s3.example.net, not "${endpoint}"`);
  const accessKeyId = env['KOLVARI_S3_ACCESS_KEY_ID'] ?? '';
  const secretAccessKey = env['KOLVARI_S3_SECRET_ACCESS_KEY'] ?? '';
  // The secret is never repeated.
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey))
    throw new Error('KOLVARI_S3_ACCESS_KEY_ID and KOLVARI_S3_SECRET_ACCESS_KEY go together: set both or neither');
  return { bucket, endpoint, region: env['KOLVARI_S3_REGION'] || 'us-east-1', accessKeyId, secretAccessKey };
}

/**
 * The PostgreSQL driver already takes sslmode prefer, require and verify-ca as verify-full (TLS, the
 * certificate and the host name checked), and warns at every start that a later version will check
 * less. Naming verify-full keeps today's checks and ends the warning; an address that opts into
 * libpq's meanings (uselibpqcompat=true) is left as it is.
 */
export function explicitSslMode(databaseUrl: string): string {
  if (/[?&]uselibpqcompat=true(&|$)/.test(databaseUrl)) return databaseUrl;
  return databaseUrl.replace(/([?&])sslmode=(prefer|require|verify-ca)(?=&|$)/, '$1sslmode=verify-full');
}

// `optional` is kept for a switch-over from apps that send no token; every app since sends one.
function readerTokenMode(value: string | undefined): ReaderTokenMode {
  if (value === undefined || value === '' || value === 'required') return 'required';
  if (value === 'optional') return 'optional';
  throw new Error(`KOLVARI_READER_TOKENS must be "optional" or "required", not "${value}"`);
}

const MB = 1024 * 1024;

/**
 * The upload allowances of one scope from KOLVARI_UPLOAD_<scope>_COUNT_PER_HOUR, …_MB_PER_HOUR,
 * …_COUNT_PER_DAY and …_MB_PER_DAY; the defaults as [count, megabytes].
 */
function allowances(env: NodeJS.ProcessEnv, scope: string, defaults: Record<'hour' | 'day', [number, number]>): UploadAllowance[] {
  const windows = { hour: 3_600_000, day: 86_400_000 } as const;
  return (['hour', 'day'] as const).map((window) => ({
    windowMs: windows[window],
    count: integer(env, `KOLVARI_UPLOAD_${scope}_COUNT_PER_${window.toUpperCase()}`, defaults[window][0], 1, 100_000_000),
    bytes: integer(env, `KOLVARI_UPLOAD_${scope}_MB_PER_${window.toUpperCase()}`, defaults[window][1], 1, 100_000_000) * MB,
  }));
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** The process's soft limit of open files (Linux); 1024, the usual default, where it cannot be read. */
export function openFileLimit(): number {
  try {
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (match) return match[1] === 'unlimited' ? 1_048_576 : Number(match[1]);
  } catch {
    // Not Linux: fall through.
  }
  return 1024;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function path(value: string | undefined, fallback: string): string {
  if (!value) return fallback;
  return isAbsolute(value) ? value : resolve(value);
}
