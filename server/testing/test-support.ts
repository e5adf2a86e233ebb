// The fixture of the server's tests: a development server on a fresh temporary directory, with a
// clock the test moves, cheap password hashing and rate limits high enough not to get in the way.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Writable } from 'node:stream';
import pg from 'pg';
import { build, type BuildOptions } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openStore, POSTGRES_TYPES, type Store, type StoreKind } from '../src/db/store.ts';
import type { PostgresCluster } from './postgres-cluster.ts';

/**
 * The store the tests run on: `npm test -w server` runs the whole suite once on SQLite and once on
 * PostgreSQL (KOLVARI_TEST_STORE=postgres), on a throwaway cluster it starts for the run and names
 * in KOLVARI_TEST_POSTGRES_URL.
 */
export const TEST_STORE: StoreKind = process.env['KOLVARI_TEST_STORE'] === 'postgres' ? 'postgres' : 'sqlite';

/** The throwaway cluster of this run; fails with the reason when there is none. */
export function testCluster(): Pick<PostgresCluster, 'createDatabase' | 'dropDatabase'> {
  const adminUrl = process.env['KOLVARI_TEST_POSTGRES_URL'];
  if (!adminUrl) {
    throw new Error(
      'these tests need PostgreSQL: run them with `npm test -w server`, which starts a throwaway cluster and sets KOLVARI_TEST_POSTGRES_URL',
    );
  }
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  return {
    createDatabase: async () => {
      const name = `kolvari_${process.pid}_${++testDatabases}`;
      // Made here from numbers alone: nothing from outside reaches the statement.
      await admin(`CREATE DATABASE ${name}`);
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return url.href;
    },
    dropDatabase: async (url) => {
      const name = new URL(url).pathname.slice(1);
      if (!/^kolvari_\d+_\d+$/.test(name)) throw new Error(`not a test database: ${name}`);
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

let testDatabases = 0;

/** The database setting of a new test server: a fresh PostgreSQL database, or none (SQLite in its data directory). */
async function testDatabaseUrl(): Promise<string> {
  return TEST_STORE === 'postgres' ? testCluster().createDatabase() : '';
}

/** A migrated, empty store of the run's kind, for tests of the repositories; `close()` removes it. */
export async function openTestStore(): Promise<Store & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'kolvari-store-'));
  const databaseUrl = await testDatabaseUrl();
  const store = await openStore({ databaseUrl, sqliteFile: join(dir, 'kolvari.db') });
  return {
    ...store,
    dir,
    close: async () => {
      await store.close();
      if (databaseUrl) await testCluster().dropDatabase(databaseUrl);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const API = '/api/jsonws';

export const DEMO = {
  howrah: { userId: 1, mobile: '9800000001', password: 'kolvari123', edition: 'Howrah' },
  all: { userId: 2, mobile: '9800000002', password: 'kolvari123', edition: 'All' },
} as const;

/** The demo data's ids: the current polls and the first slide of each edition with a slideshow. */
export const DEMO_IDS = { howrahPoll: 2, howrahQuiz: 2, howrahFirstSlide: 4 } as const;

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  /** Every line the server logged, as text (the last event-loop turn's lines after `flushLog`). */
  logLines: string[];
  /** Waits until the log lines of the turns so far have reached `logLines`. */
  flushLog(): Promise<void>;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  /** A look at the database (`?` for each parameter), closed with the server. */
  query<T>(sql: string, ...params: (string | number)[]): Promise<T[]>;
  /**
   * A GET as the app makes it: the reader token of the reader whose id the path carries (`uid`,
   * `user_id`) goes with it, as the app sends its own. Tests of the token itself use `app.inject`.
   */
  get(url: string): Promise<LightMyRequestResponse>;
  /** The token the last sign-in of the reader answered through `get`; a demo reader is signed in for one. */
  readerToken(userId: number): Promise<string | undefined>;
  /** Listens on a free loopback port, for tests that need real connections; answers the base address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface TestServerOptions extends Omit<BuildOptions, 'clock' | 'logStream'> {
  env?: NodeJS.ProcessEnv;
  config?: Partial<Config>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvari-test-'));
  const databaseUrl = options.env?.['KOLVARI_DATABASE_URL'] ?? (await testDatabaseUrl());
  const ownDatabase = databaseUrl !== '' && options.env?.['KOLVARI_DATABASE_URL'] === undefined;
  const config: Config = {
    ...loadConfig({
      KOLVARI_DATA_DIR: dataDir,
      KOLVARI_STATIC_DIR: join(dataDir, 'no-app'),
      // Not the last build of the console: a development one would keep a production server from starting.
      KOLVARI_NEWSROOM_DIR: join(dataDir, 'no-console'),
      KOLVARI_DATABASE_URL: databaseUrl,
      ...options.env,
    }),
    logLevel: 'info',
    scryptCost: 1024,
    rateLimitPerMinute: 10_000,
    rateLimitPerNumberPerMinute: 10_000,
    signupsPerAddressPerHour: 10_000,
    pushRegistrationsPerMinute: 10_000,
    uploadBudgets: {
      perReader: [{ windowMs: 3_600_000, count: 10_000, bytes: 1e12 }],
      perAddress: [{ windowMs: 3_600_000, count: 10_000, bytes: 1e12 }],
      total: [{ windowMs: 3_600_000, count: 10_000, bytes: 1e12 }],
    },
    uploadMinFreeBytes: 0,
    ...options.config,
  };
  let now = Date.UTC(2026, 0, 15, 9, 0, 0);
  const logLines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(
        ...chunk
          .toString('utf8')
          .split('\n')
          .filter((line) => line !== ''),
      );
      done();
    },
  });
  const { env: _env, config: _config, ...buildOptions } = options;
  const app = await build(config, { ...buildOptions, clock: () => now, logStream });
  let sqlite: DatabaseSync | null = null;
  let postgres: pg.Client | null = null;
  // The tokens that sign-ins through `get` answered, by reader: what each reader's app keeps.
  const tokens = new Map<number, string>();
  const get = async (url: string) => {
    const readerId = /\/(?:uid|user_id)\/(\d+)(?:\/|$)/.exec(url)?.[1];
    const token = readerId === undefined ? undefined : await readerToken(Number(readerId));
    const response = await app.inject({ method: 'GET', url, headers: token === undefined ? {} : { 'x-reader-token': token } });
    const issued = response.headers['x-reader-token'];
    if (response.statusCode === 200 && typeof issued === 'string') tokens.set(response.json<{ userId: number }>().userId, issued);
    return response;
  };
  const readerToken = async (userId: number) => {
    const demo = Object.values(DEMO).find((reader) => reader.userId === userId);
    if (!tokens.has(userId) && demo) await get(loginUrl(demo.mobile, demo.password));
    return tokens.get(userId);
  };
  return {
    app,
    config,
    dataDir,
    logLines,
    flushLog: () => new Promise((resolve) => setImmediate(resolve)),
    advance: (ms) => {
      now += ms;
    },
    query: async <T>(sql: string, ...params: (string | number)[]) => {
      if (!databaseUrl) {
        sqlite ??= new DatabaseSync(join(dataDir, 'kolvari.db'), { readOnly: true });
        return sqlite.prepare(sql).all(...params) as T[];
      }
      if (!postgres) {
        postgres = new pg.Client({ connectionString: databaseUrl, types: POSTGRES_TYPES });
        await postgres.connect();
      }
      let position = 0;
      const { rows } = await postgres.query(
        sql.replace(/\?/g, () => `$${++position}`),
        params,
      );
      return rows as T[];
    },
    get,
    readerToken,
    listen: async () => {
      await app.listen({ host: '127.0.0.1', port: 0 });
      return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    },
    close: async () => {
      sqlite?.close();
      await postgres?.end();
      await app.close();
      if (ownDatabase) await testCluster().dropDatabase(databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The address of an operation: each value percent-encoded as a URI component. */
export function operation(service: string, method: string, params: [string, string | number][]): string {
  const path = params.map(([name, value]) => `/${name}/${encodeURIComponent(String(value))}`).join('');
  return `${API}/${service}/${method}${path}`;
}

export function signupUrl(reader: {
  firstname?: string;
  lastname?: string;
  email?: string;
  mobile: string;
  password: string;
  deviceId?: string;
  edition?: string;
}): string {
  return operation('usermanagement.usermanagement', 'sign-up', [
    ['firstname', reader.firstname ?? 'Ria'],
    ['lastname', reader.lastname ?? 'Bose'],
    ['email', reader.email ?? 'NA'],
    ['mobile', reader.mobile],
    ['password', reader.password],
    ['device-id', reader.deviceId ?? '0'],
    ['edition', reader.edition ?? 'Howrah'],
  ]);
}

export function loginUrl(mobile: string, password: string, deviceId = '0'): string {
  return operation('usermanagement.usermanagement', 'find-by-mobile-password', [
    ['mobile', mobile],
    ['password', password],
    ['device-id', deviceId],
  ]);
}

export function resetPasswordUrl(mobile: string): string {
  return operation('usermanagement.usermanagement', 'reset-password', [['mobile', mobile]]);
}

export function changePasswordUrl(mobile: string, password: string, oldPassword: string): string {
  return operation('usermanagement.usermanagement', 'change-password', [
    ['mobile', mobile],
    ['password', password],
    ['old-password', oldPassword],
  ]);
}

let nextMobile = 7000000000;

/** A mobile number no other test uses. */
export function freshMobile(): string {
  nextMobile += 1;
  return String(nextMobile);
}

export interface ReceivedPushEvent {
  event: string;
  data: string;
}

export const DEMO_STAFF_LOGINS = {
  admin: { login: 'admin', password: 'newsroom-admin' },
  howrahEditor: { login: 'howrah-editor', password: 'newsroom-howrah' },
} as const;

/** A signed-in console user: requests carry the session cookie and, when they change state, the CSRF token. */
export interface StaffClient {
  cookie: string;
  csrfToken: string;
  request(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: unknown): Promise<LightMyRequestResponse>;
}

export async function signInStaff(server: TestServer, who: { login: string; password: string }): Promise<StaffClient> {
  const response = await server.app.inject({ method: 'POST', url: '/newsroom/api/session', payload: who });
  if (response.statusCode !== 200) throw new Error(`sign-in of ${who.login} answered ${response.statusCode}: ${response.body}`);
  const cookie = /^kolvari_staff=([^;]+)/.exec(String(response.headers['set-cookie']))?.[1];
  if (cookie === undefined) throw new Error(`sign-in of ${who.login} set no staff cookie`);
  const { csrfToken } = response.json<{ csrfToken: string }>();
  return {
    cookie,
    csrfToken,
    request: (method, url, payload) =>
      server.app.inject({
        method,
        url: `/newsroom/api${url}`,
        cookies: { kolvari_staff: cookie },
        headers: method === 'GET' ? {} : { 'x-csrf-token': csrfToken },
        ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
      }),
  };
}

/**
 * The real server as a process of its own, for tests where the client must not share the
 * server's event loop; resolves with its base address once it listens.
 */
export function startServerProcess(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, [join(import.meta.dirname, '..', 'src', 'main.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KOLVARI_DATA_DIR: dataDir, KOLVARI_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /Kolvari is running at (http:\/\/[^/\s]+)/.exec(output)?.[1];
      if (address) resolve({ child, base: address.replace('localhost', '127.0.0.1') });
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before it started`)));
  });
}

export function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** An open push stream of a token: collects its events as they arrive. */
export async function openPushStream(base: string, token: string) {
  const controller = new AbortController();
  const response = await fetch(`${base}/push/stream/${token}`, { signal: controller.signal, headers: { 'accept-encoding': 'br, gzip' } });
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^text\/event-stream/);
  // Compression would hold events back in its buffer.
  assert.equal(response.headers.get('content-encoding'), null);
  const events: ReceivedPushEvent[] = [];
  const waiters: (() => void)[] = [];
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      if (!response.body) throw new Error('the push stream answered without a body');
      for await (const chunk of response.body) {
        buffer += decoder.decode(chunk, { stream: true });
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split('\n').filter((line) => !line.startsWith(':') && !line.startsWith('retry:'));
          if (lines.length === 0) continue;
          const field = (name: string) => lines.find((line) => line.startsWith(`${name}: `))?.slice(name.length + 2) ?? '';
          events.push({ event: field('event'), data: field('data') });
          waiters.splice(0).forEach((wake) => wake());
        }
      }
    } catch {
      // Aborted by the test.
    }
  })();
  return {
    events,
    /** Waits until `count` events arrived. */
    async receive(count: number): Promise<ReceivedPushEvent[]> {
      while (events.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return events;
    },
    close: () => controller.abort(),
  };
}

/** A picture sent to a console upload address (under /newsroom/api) as the console's form sends it. */
export async function uploadPicture(server: TestServer, client: StaffClient, url: string, content: Buffer, type: string) {
  const boundary = '----kolvari-test';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="p"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return server.app.inject({
    method: 'POST',
    url: `/newsroom/api${url}`,
    cookies: { kolvari_staff: client.cookie },
    headers: { 'x-csrf-token': client.csrfToken, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  });
}

export const FOLDERS = { news: '34524', photo: '57904' } as const;

/** A contribution as the app uploads it: seven fields and the file, under the development upload account. */
export async function uploadContribution(
  server: TestServer,
  contribution: {
    userId: number | string;
    kind: keyof typeof FOLDERS;
    fileName: string;
    mimeType: string;
    bytes: Uint8Array;
    description?: string;
    consent?: string;
    callout?: string;
  },
): Promise<{ fileEntryId: number }> {
  const data = new FormData();
  const fields: Record<string, string> = {
    sourceFileName: contribution.fileName,
    title: `${contribution.userId}-1768467600000`,
    changeLog: 'Test',
    description: contribution.description ?? '',
    mimeType: contribution.mimeType,
    folderId: FOLDERS[contribution.kind],
    repositoryId: '20143',
  };
  if (contribution.consent !== undefined) fields['consent'] = contribution.consent;
  if (contribution.callout !== undefined) fields['callout'] = contribution.callout;
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  data.append('file', new Blob([contribution.bytes], { type: 'multipart/form-data' }), contribution.fileName);
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  const token = await server.readerToken(Number(contribution.userId));
  const response = await server.app.inject({
    method: 'POST',
    url: `${API}/dlapp/add-file-entry`,
    headers: {
      'content-type': request.headers.get('content-type') ?? '',
      authorization: `Basic ${Buffer.from(`${server.config.uploadUser}:${server.config.uploadPassword}`).toString('base64')} `,
      ...(token === undefined ? {} : { 'x-reader-token': token }),
    },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  if (response.statusCode !== 200) throw new Error(`the upload answered ${response.statusCode}: ${response.body}`);
  return response.json<{ fileEntryId: number }>();
}

/** The desk's previews are made in the background: waits until none is pending. */
export async function previewsMade(server: TestServer): Promise<void> {
  for (let tries = 0; tries < 250; tries += 1) {
    if ((await server.query("SELECT 1 FROM contributions WHERE preview_state = 'pending'")).length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the previews were not made');
}
