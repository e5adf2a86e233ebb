// The fixture of the server's tests: a development server on a fresh temporary directory, with a
// clock the test moves, cheap password hashing and rate limits high enough not to get in the way.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Writable } from 'node:stream';
import { build, type BuildOptions } from './app.ts';
import { loadConfig, type Config } from './config.ts';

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
  /** A read-only look at the database, closed with the server. */
  query<T>(sql: string, ...params: (string | number)[]): T[];
  get(url: string): Promise<LightMyRequestResponse>;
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
  const config: Config = {
    ...loadConfig({ KOLVARI_DATA_DIR: dataDir, KOLVARI_STATIC_DIR: join(dataDir, 'no-app'), ...options.env }),
    logLevel: 'info',
    scryptCost: 1024,
    rateLimitPerMinute: 10_000,
    rateLimitPerNumberPerMinute: 10_000,
    signupsPerAddressPerHour: 10_000,
    pushRegistrationsPerMinute: 10_000,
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
  let db: DatabaseSync | null = null;
  return {
    app,
    config,
    dataDir,
    logLines,
    flushLog: () => new Promise((resolve) => setImmediate(resolve)),
    advance: (ms) => {
      now += ms;
    },
    query: <T>(sql: string, ...params: (string | number)[]) => {
      db ??= new DatabaseSync(join(dataDir, 'kolvari.db'), { readOnly: true });
      return db.prepare(sql).all(...params) as T[];
    },
    get: (url) => app.inject({ method: 'GET', url }),
    listen: async () => {
      await app.listen({ host: '127.0.0.1', port: 0 });
      return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    },
    close: async () => {
      db?.close();
      await app.close();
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
  const cookie = /^kolvari_staff=([^;]+)/.exec(String(response.headers['set-cookie']))![1];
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
  const child = spawn(process.execPath, [join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KOLVARI_DATA_DIR: dataDir, KOLVARI_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Kolvari is running at (http:\/\/localhost:\d+)/.exec(output);
      if (match) resolve({ child, base: match[1].replace('localhost', '127.0.0.1') });
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before it started`)));
  });
}

export function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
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
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  data.append('file', new Blob([contribution.bytes], { type: 'multipart/form-data' }), contribution.fileName);
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  const response = await server.app.inject({
    method: 'POST',
    url: `${API}/dlapp/add-file-entry`,
    headers: {
      'content-type': request.headers.get('content-type')!,
      authorization: `Basic ${Buffer.from(`${server.config.uploadUser}:${server.config.uploadPassword}`).toString('base64')} `,
    },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  if (response.statusCode !== 200) throw new Error(`the upload answered ${response.statusCode}: ${response.body}`);
  return response.json<{ fileEntryId: number }>();
}
