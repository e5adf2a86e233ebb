// The content server's load benchmark; prints its figures against their aims (it fails nothing).
//
// 1. find-poll of the real server against a bare Fastify route, both started as their own
//    processes, autocannon with 100 connections on loopback, in alternating rounds (so that both
//    meet the same load of the machine): requests per second, their ratio, p99 latency, each the
//    median over the rounds. A third route of the bare server sends find-poll's own answer
//    (headers and body): how far the answer's bytes alone let the ratio go.
// 2. Ten parallel uploads of 10 MB each, in several alternating rounds, to the real server and to
//    a bare node:http server that writes the same bodies to disk: the median over the rounds of each
//    round's p95 (one round swings too much to compare), and the growth of the server's resident
//    memory while they run (the file is streamed to disk, never held whole), beside the bare
//    server's own. The bare server only writes; the real one also flushes each file, its folder
//    and the database's log before it answers (a 200 survives a power cut).
// 3. Push streams: how many one address holds before it is refused, and how many the server
//    holds in all, while it goes on answering; the server's resident memory with 20 streams
//    whose clients never read, after 1500 messages of 16 kB.
// 4. Login latency (p99) alone and during a burst of sign-ups from one address and from many.
//
// The real server runs with its metrics on, as a production server scraped by Prometheus would.
// The machine's load average is printed at the start and the end: on a shared machine the
// figures are only read beside it.
// The servers listen on KOLVARI_BENCH_PORT and the two ports after it (default 8302).
// BENCH_SERVER_MAIN names another server's main.ts to measure instead (an earlier version, say),
// with either store.
//
// The aims printed beside the figures: find-poll ≥ 0.6× the bare route on SQLite; PostgreSQL
// with one instance ≥ 0.9× SQLite in the same run; the uploads' p95 ≤ 1.3× the bare server's,
// with the server's memory growing by 50 MB at most.
//
// With `--store postgres` it compares the stores instead: find-poll's requests per second and p99
// on SQLite and on PostgreSQL (a throwaway cluster) with one instance, in alternating rounds,
// and with `--instances 2` also with two instances on the one database, the connections split
// between them.
//
//   npm run bench -w server [-- --store postgres [--instances 2]]
import autocannon, { type Result } from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startPostgresCluster } from '../testing/postgres-cluster.ts';

const CONNECTIONS = 100;
const DURATION_S = Number(process.env['BENCH_DURATION_S'] ?? 4);
const LOAD_ROUNDS = Number(process.env['BENCH_LOAD_ROUNDS'] ?? 3);
const UPLOADS = 10;
const UPLOAD_ROUNDS = Number(process.env['BENCH_UPLOAD_ROUNDS'] ?? 7);
const FIRST_PORT = Number(process.env['KOLVARI_BENCH_PORT'] ?? 8302);
const UPLOAD_BYTES = 10_000_000;
const UPLOAD_AUTH = `Basic ${Buffer.from('kolvari-upload:dev-upload-secret').toString('base64')} `;

interface Started {
  child: ChildProcess;
  base: string;
}

function start(script: string, port: number, env: NodeJS.ProcessEnv = {}): Promise<Started> {
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const address = / at (http:\/\/[^/\s]+)/.exec(output)?.[1];
      if (address === undefined) return;
      // From here on the request log is read and dropped, so that the pipe never fills.
      child.stdout.off('data', onData);
      child.stdout.resume();
      resolve({ child, base: address.replace('localhost', '127.0.0.1') });
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

/** The resident memory of a process in bytes (Linux). */
function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

function pidOf(child: ChildProcess): number {
  if (child.pid === undefined) throw new Error('the server process has no pid: it did not start');
  return child.pid;
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? NaN;
}

// The demo reader's token on each content server (by its address): find-poll and the upload carry it, as the app sends it.
const readerTokens = new Map<string, string>();

async function signInDemoReader(base: string): Promise<void> {
  const response = await fetch(
    `${base}/api/jsonws/usermanagement.usermanagement/find-by-mobile-password/mobile/9800000001/password/kolvari123/device-id/0`,
  );
  const token = response.headers.get('x-reader-token');
  if (response.status !== 200 || !token) throw new Error(`the demo reader's login answered ${response.status}`);
  readerTokens.set(base, token);
}

function tokenHeader(url: string): Record<string, string> {
  const token = readerTokens.get(new URL(url).origin);
  return token === undefined ? {} : { 'x-reader-token': token };
}

async function load(url: string, duration: number) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration, headers: tokenHeader(url) });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result;
}

/** LOAD_ROUNDS alternating rounds on the addresses, after a short warm-up of each (so that all run compiled code): each round's result per address. */
async function alternatingLoad(urls: string[]): Promise<Result[][]> {
  for (const url of urls) await load(url, 2);
  const rounds: Result[][] = [];
  for (let round = 0; round < LOAD_ROUNDS; round += 1) {
    const results: Result[] = [];
    for (const url of urls) results.push(await load(url, DURATION_S));
    rounds.push(results);
  }
  return rounds;
}

/** One upload form of `bytes`, serialised once by the fetch implementation (as the web app's would be). */
async function uploadBody(bytes: Uint8Array): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  const fields: Record<string, string> = {
    sourceFileName: 'bench.mp4',
    title: `1-${Date.now()}`,
    changeLog: 'Test',
    description: 'benchmark',
    mimeType: 'video/mp4',
    folderId: '34524',
    repositoryId: '20143',
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([bytes], { type: 'multipart/form-data' }), fields['sourceFileName']);
  const serialised = new Request('http://localhost/', { method: 'POST', body: form });
  return { body: Buffer.from(await serialised.arrayBuffer()), contentType: serialised.headers.get('content-type') ?? '' };
}

// The body is sent from one buffer with its length stated, so that the client costs little of
// what is measured.
const agent = new Agent({ keepAlive: false, maxSockets: UPLOADS });

function timedUpload(url: string, upload: { body: Buffer; contentType: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const outgoing = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: UPLOAD_AUTH,
          'content-type': upload.contentType,
          'content-length': upload.body.length,
          ...tokenHeader(url),
        },
      },
      (response) => {
        response.resume();
        response.once('end', () =>
          response.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`upload answered ${response.statusCode}`)),
        );
      },
    );
    outgoing.once('error', reject);
    outgoing.end(upload.body);
  });
}

function failRound(): never {
  throw new Error('a load round has no result');
}

/**
 * find-poll's answer as the server sends it, headers and body, for the bare server to send too:
 * the headers the framework and Node add themselves are left out.
 */
async function findPollAnswer(base: string): Promise<string> {
  const url = `${base}${FIND_POLL}`;
  const response = await fetch(url, { headers: tokenHeader(url) });
  const own = new Set(['content-length', 'content-type', 'date', 'connection', 'keep-alive']);
  const headers = Object.fromEntries([...response.headers].filter(([name]) => !own.has(name)));
  return JSON.stringify({ headers, body: await response.json() });
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

function median(values: number[]): number {
  return percentile(values, 0.5);
}

/** UPLOADS parallel uploads to `url`: their p95, and the peak memory growth of `pid` meanwhile. */
async function uploadRound(url: string, upload: { body: Buffer; contentType: string }, pid: number) {
  const before = residentBytes(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 5);
  const times = await Promise.all(Array.from({ length: UPLOADS }, () => timedUpload(url, upload)));
  clearInterval(sampler);
  peak = Math.max(peak, residentBytes(pid));
  return { p95: percentile(times, 0.95), growth: peak - before };
}

/**
 * UPLOAD_ROUNDS rounds on each server in turn, after one upload each (so that both meet the same
 * load of the machine): each round's p95, and the peak memory growth, of each server.
 */
async function alternatingUploadRounds(servers: { url: string; pid: number }[], upload: { body: Buffer; contentType: string }) {
  for (const { url } of servers) await timedUpload(url, upload);
  const results = servers.map(() => ({ p95s: [] as number[], growthMb: 0 }));
  for (let round = 0; round < UPLOAD_ROUNDS; round += 1) {
    for (const [index, { url, pid }] of servers.entries()) {
      const { p95, growth } = await uploadRound(url, upload, pid);
      const result = results[index];
      if (!result) continue;
      result.p95s.push(p95);
      result.growthMb = Math.max(result.growthMb, growth / 1048576);
    }
  }
  return results;
}

/** One GET from a loopback address of its own; answers the status and the time it took. */
function timedGet(url: string, localAddress = '127.0.0.1'): Promise<{ status: number; ms: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const outgoing = request(url, { localAddress, agent: false }, (response) => {
      response.resume();
      response.once('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }));
    });
    outgoing.once('error', () => resolve({ status: 0, ms: performance.now() - started }));
    outgoing.end();
  });
}

async function pushToken(base: string, localAddress: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${base}/push/register`, { method: 'POST', localAddress, agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.once('end', () =>
        response.statusCode === 200
          ? resolve((JSON.parse(body) as { token: string }).token)
          : reject(new Error(`register answered ${response.statusCode}`)),
      );
    });
    outgoing.once('error', reject);
    outgoing.end();
  });
}

/** Opens a push stream over a raw connection that never reads; answers the socket and the status line, once it comes. */
function rawStream(base: string, token: string, localAddress: string): Promise<{ socket: Socket; status: number }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    socket.once('error', () => resolve({ socket, status: 0 }));
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      resolve({ socket, status: Number(/^HTTP\/1.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 0) });
    });
    socket.write(`GET /push/stream/${token} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
  });
}

const loopback = (index: number) => `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;

async function pushStreams(base: string, pid: number): Promise<void> {
  console.log('push streams');
  const held: Socket[] = [];
  let fromOne = 0;
  for (; fromOne < 100; fromOne += 1) {
    const { socket, status } = await rawStream(base, await pushToken(base, '127.0.0.1'), '127.0.0.1');
    held.push(socket);
    if (status !== 200) break;
  }
  console.log(`  one address: ${fromOne} streams held before refusal${fromOne === 100 ? ' (no refusal up to 100)' : ''}`);
  let total = fromOne;
  let refusal = 0;
  for (let index = 1; index < 2000 && refusal === 0; index += 1) {
    for (let count = 0; count < 20; count += 1) {
      const { socket, status } = await rawStream(base, await pushToken(base, loopback(index)), loopback(index));
      held.push(socket);
      if (status !== 200) {
        refusal = status;
        break;
      }
      total += 1;
    }
    if (total >= 6000) break;
  }
  const answer = await timedGet(`${base}/editions.json`);
  console.log(
    `  in all: ${total} streams held${refusal ? `, then refused with ${refusal}` : ' (no refusal up to 6000)'}; /editions.json meanwhile ${answer.status} in ${answer.ms.toFixed(0)} ms`,
  );
  held.forEach((socket) => socket.destroy());
  await new Promise((resolve) => setTimeout(resolve, 500));

  const topicToken = async (address: string) => {
    const token = await pushToken(base, address);
    const outgoing = await fetch(`${base}/push/subscribe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, topic: 'bench' }),
    });
    await outgoing.arrayBuffer();
    return token;
  };
  const silent: Socket[] = [];
  for (let index = 0; index < 20; index += 1) silent.push((await rawStream(base, await topicToken('127.0.0.1'), '127.0.0.1')).socket);
  const before = residentBytes(pid);
  const data = Object.fromEntries(Array.from({ length: 16 }, (_, index) => [`k${index}`, 'x'.repeat(1000)]));
  let delivered = 0;
  for (let message = 0; message < 1500; message += 1) {
    const answer = await fetch(`${base}/push/send`, {
      method: 'POST',
      headers: { authorization: 'Bearer dev-newsroom-key', 'content-type': 'application/json' },
      body: JSON.stringify({ topic: 'bench', title: 't', body: '', data }),
    });
    delivered += ((await answer.json()) as { delivered: number }).delivered;
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = residentBytes(pid);
  console.log(
    `  20 streams that never read, 1500 messages of 16 kB: ${delivered} deliveries; server memory ${(before / 1048576).toFixed(0)} MB → ${(after / 1048576).toFixed(0)} MB`,
  );
  silent.forEach((socket) => socket.destroy());
}

async function loginsDuringSignups(base: string): Promise<void> {
  console.log('login latency during sign-up bursts (4 readers logging in one after another, 5 s each)');
  const login = `${base}/api/jsonws/usermanagement.usermanagement/find-by-mobile-password/mobile/9800000001/password/kolvari123/device-id/0`;
  const measure = async (burst: (until: number) => Promise<{ answered: number; refused: number }>) => {
    const until = performance.now() + 5000;
    const times: number[] = [];
    const loginLoop = async () => {
      while (performance.now() < until) times.push((await timedGet(login)).ms);
    };
    const [burstResult] = await Promise.all([burst(until), ...Array.from({ length: 4 }, loginLoop)]);
    return { p99: percentile(times, 0.99), median: percentile(times, 0.5), ...burstResult };
  };
  let nextMobile = 6_100_000_000;
  const signups = (addresses: number, connections: number, firstAddress: number) => async (until: number) => {
    let answered = 0;
    let refused = 0;
    await Promise.all(
      Array.from({ length: connections }, async (_, index) => {
        while (performance.now() < until) {
          nextMobile += 1;
          const path = `firstname/B/lastname/B/email/NA/mobile/${nextMobile}/password/bench-secret/device-id/0/edition/Howrah`;
          const { status } = await timedGet(
            `${base}/api/jsonws/usermanagement.usermanagement/sign-up/${path}`,
            loopback(firstAddress + (index % addresses)),
          );
          if (status === 200) answered += 1;
          else refused += 1;
        }
      }),
    );
    return { answered, refused };
  };
  const alone = await measure(async () => ({ answered: 0, refused: 0 }));
  console.log(`  alone:                          login p99 ${alone.p99.toFixed(0)} ms, median ${alone.median.toFixed(0)} ms`);
  const oneAddress = await measure(signups(1, 50, 0));
  console.log(
    `  50 sign-ups at a time, 1 address:   login p99 ${oneAddress.p99.toFixed(0)} ms, median ${oneAddress.median.toFixed(0)} ms; sign-ups ${oneAddress.answered} made, ${oneAddress.refused} refused`,
  );
  const many = await measure(signups(50, 50, 250));
  console.log(
    `  50 sign-ups at a time, 50 addresses: login p99 ${many.p99.toFixed(0)} ms, median ${many.median.toFixed(0)} ms; sign-ups ${many.answered} made, ${many.refused} refused`,
  );
}

const FIND_POLL = '/api/jsonws/contentsvc.contentsv/find-poll/group-id/20143/ddm-key/31902/uid/1/edition/Howrah';
/** The server is measured as production runs it: counting its metrics (which cost the hot path an observation). */
const METRICS_ON = { KOLVARI_METRICS_TOKEN: 'bench-metrics-token-0123456789' };
/** find-poll's requests per second against the bare route's, on SQLite. */
const FIND_POLL_AIM = 0.6;
/** PostgreSQL with one instance against SQLite, in the same run. */
const POSTGRES_AIM = 0.9;
/** The uploads' median p95 against the bare node:http server's. */
const UPLOAD_AIM = 1.3;

function benchOptions(): { store: 'sqlite' | 'postgres'; instances: number } {
  const { values } = parseArgs({ options: { store: { type: 'string', default: 'sqlite' }, instances: { type: 'string', default: '1' } } });
  if (values.store !== 'sqlite' && values.store !== 'postgres') throw new Error(`--store takes sqlite or postgres, not "${values.store}"`);
  const instances = Number(values.instances);
  if (instances !== 1 && instances !== 2) throw new Error(`--instances takes 1 or 2, not "${values.instances}"`);
  return { store: values.store, instances };
}

/** One round of find-poll with the connections split over the servers: the summed rate and the worst p99. */
async function findPollRound(servers: Started[], duration: number): Promise<{ rate: number; p99: number }> {
  const urls = servers.map((server) => `${server.base}${FIND_POLL}`);
  const results = await Promise.all(
    urls.map((url) => autocannon({ url, connections: CONNECTIONS / urls.length, duration, headers: tokenHeader(url) })),
  );
  for (const result of results)
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`find-poll: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return {
    rate: results.reduce((sum, result) => sum + result.requests.average, 0),
    p99: Math.max(...results.map((result) => result.latency.p99)),
  };
}

/**
 * find-poll on SQLite and on PostgreSQL with one instance, in alternating rounds (so that both
 * meet the same load of the machine); then, when asked, PostgreSQL with two instances.
 */
async function compareStores(main: string, instances: number): Promise<void> {
  const started: Started[] = [];
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kolvari-bench-'));
    dirs.push(dir);
    return dir;
  };
  const cluster = await startPostgresCluster();
  try {
    console.log(
      `find-poll on each store: ${CONNECTIONS} connections (split over the instances), ${LOAD_ROUNDS} alternating rounds of ${DURATION_S} s; medians of the rounds`,
    );
    const report = (name: string, rounds: { rate: number; p99: number }[]) =>
      console.log(
        `  ${name.padEnd(26)} ${median(rounds.map((round) => round.rate))
          .toFixed(0)
          .padStart(7)} requests/s   p99 ${median(rounds.map((round) => round.p99))} ms`,
      );
    const settings = { KOLVARI_DATABASE_URL: await cluster.createDatabase(), KOLVARI_MODE: 'development', ...METRICS_ON };
    const sqlite = await start(main, FIRST_PORT, { KOLVARI_DATA_DIR: dataDir(), KOLVARI_MODE: 'development', ...METRICS_ON });
    started.push(sqlite);
    const first = await start(main, FIRST_PORT + 1, { ...settings, KOLVARI_DATA_DIR: dataDir() });
    started.push(first);
    for (const server of [sqlite, first]) {
      await signInDemoReader(server.base);
      await findPollRound([server], 2);
    }
    const onSqlite: { rate: number; p99: number }[] = [];
    const onPostgres: { rate: number; p99: number }[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round += 1) {
      onSqlite.push(await findPollRound([sqlite], DURATION_S));
      onPostgres.push(await findPollRound([first], DURATION_S));
    }
    report('SQLite, one instance', onSqlite);
    report('PostgreSQL, one instance', onPostgres);
    const ratios = onPostgres.map((round, index) => round.rate / (onSqlite[index] ?? failRound()).rate);
    const storeRatio = median(ratios);
    console.log(
      `  PostgreSQL / SQLite ${storeRatio.toFixed(2)} (rounds ${ratios.map((value) => value.toFixed(2)).join(' ')}; aim ≥ ${POSTGRES_AIM}: ${verdict(storeRatio >= POSTGRES_AIM)})`,
    );
    sqlite.child.kill('SIGTERM');
    if (instances === 2) {
      const second = await start(main, FIRST_PORT + 2, { ...settings, KOLVARI_DATA_DIR: dataDir() });
      started.push(second);
      await signInDemoReader(second.base);
      await findPollRound([first, second], 2);
      const both: { rate: number; p99: number }[] = [];
      for (let round = 0; round < LOAD_ROUNDS; round += 1) both.push(await findPollRound([first, second], DURATION_S));
      report('PostgreSQL, two instances', both);
    }
  } finally {
    for (const server of started) server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await cluster.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** The machine's load average: on a shared machine the figures are read beside it. */
function printLoad(when: string): void {
  console.log(
    `load average (1, 5, 15 min) ${when}: ${loadavg()
      .map((value) => value.toFixed(2))
      .join(' ')}`,
  );
}

const options = benchOptions();
printLoad('at the start');
process.once('exit', () => printLoad('at the end'));
const serverMain = process.env['BENCH_SERVER_MAIN'] ?? join(import.meta.dirname, '..', 'src', 'main.ts');
if (options.store === 'postgres') {
  await compareStores(serverMain, options.instances);
  process.exit(0);
}

const dataDir = mkdtempSync(join(tmpdir(), 'kolvari-bench-'));
// The login measurement logs in one reader from one address as fast as it can, and the stream
// count registers many tokens from one: the credential and registration limits would refuse them,
// and measuring those is not the point there.
const server = await start(serverMain, FIRST_PORT, {
  KOLVARI_DATA_DIR: dataDir,
  KOLVARI_MODE: 'development',
  ...METRICS_ON,
  KOLVARI_RATE_LIMIT_PER_MINUTE: '1000000',
  KOLVARI_RATE_LIMIT_PER_NUMBER_PER_MINUTE: '1000000',
  KOLVARI_PUSH_REGISTRATIONS_PER_MINUTE: '1000000',
  // The upload rounds send 71 files of 10 MB as one reader from one address.
  ...Object.fromEntries(
    ['READER', 'ADDRESS', 'TOTAL'].flatMap((scope) =>
      ['COUNT_PER_HOUR', 'COUNT_PER_DAY', 'MB_PER_HOUR', 'MB_PER_DAY'].map((limit) => [`KOLVARI_UPLOAD_${scope}_${limit}`, '1000000']),
    ),
  ),
});
await signInDemoReader(server.base);
const bare = await start(join(import.meta.dirname, 'bare-server.ts'), FIRST_PORT + 1, { BARE_ANSWER: await findPollAnswer(server.base) });
const bareUpload = await start(join(import.meta.dirname, 'bare-upload-server.ts'), FIRST_PORT + 2);
try {
  console.log(
    `find-poll against a bare Fastify route: ${CONNECTIONS} connections, ${LOAD_ROUNDS} alternating rounds of ${DURATION_S} s each; medians of the rounds`,
  );
  const rounds = await alternatingLoad([`${server.base}${FIND_POLL}`, `${bare.base}/bare`, `${bare.base}/answer`]);
  const figure = (index: number, of: (result: Result) => number) => median(rounds.map((round) => of(round[index] ?? failRound())));
  const rate = (result: Result) => result.requests.average;
  const p99 = (result: Result) => result.latency.p99;
  const ratioTo = (index: number) => rounds.map((round) => rate(round[0] ?? failRound()) / rate(round[index] ?? failRound()));
  const ratio = median(ratioTo(1));
  const pollP99 = figure(0, p99);
  console.log(`  ${'find-poll'.padEnd(26)} ${figure(0, rate).toFixed(0).padStart(7)} requests/s   p99 ${pollP99} ms`);
  console.log(`  ${'bare route'.padEnd(26)} ${figure(1, rate).toFixed(0).padStart(7)} requests/s   p99 ${figure(1, p99)} ms`);
  console.log(`  ${"bare, find-poll's answer".padEnd(26)} ${figure(2, rate).toFixed(0).padStart(7)} requests/s   p99 ${figure(2, p99)} ms`);
  console.log(
    `  ratio ${ratio.toFixed(2)} (rounds ${ratioTo(1)
      .map((value) => value.toFixed(2))
      .join(
        ' ',
      )}; aim ≥ ${FIND_POLL_AIM}: ${verdict(ratio >= FIND_POLL_AIM)}); find-poll p99 ${pollP99} ms (aim ≤ 25 ms: ${verdict(pollP99 <= 25)})`,
  );
  // The same bytes from a bare route: how far the answer's own size and headers let the ratio go.
  console.log(
    `  the bare route's own ratio with find-poll's answer ${median(rounds.map((round) => rate(round[2] ?? failRound()) / rate(round[1] ?? failRound()))).toFixed(2)}; find-poll against it ${median(ratioTo(2)).toFixed(2)}`,
  );

  console.log(
    `${UPLOADS} parallel uploads of ${UPLOAD_BYTES / 1e6} MB, ${UPLOAD_ROUNDS} alternating rounds; p95 of each round, then their median`,
  );
  const upload = await uploadBody(randomBytes(UPLOAD_BYTES));
  const [real, plain] = await alternatingUploadRounds(
    [
      { url: `${server.base}/api/jsonws/dlapp/add-file-entry`, pid: pidOf(server.child) },
      { url: `${bareUpload.base}/upload`, pid: pidOf(bareUpload.child) },
    ],
    upload,
  );
  if (!real || !plain) throw new Error('the upload rounds answered no figures');
  const listed = (p95s: number[]) => p95s.map((value) => value.toFixed(0)).join(' ');
  const realP95 = median(real.p95s);
  const plainP95 = median(plain.p95s);
  const uploadRatio = realP95 / plainP95;
  const roundRatios = real.p95s.map((value, round) => (value / (plain.p95s[round] ?? NaN)).toFixed(2)).join(' ');
  console.log(`  server     median p95 ${realP95.toFixed(0).padStart(4)} ms   rounds ${listed(real.p95s)}`);
  console.log(`  node:http  median p95 ${plainP95.toFixed(0).padStart(4)} ms   rounds ${listed(plain.p95s)}`);
  console.log(
    `  server / node:http ${uploadRatio.toFixed(2)}× (rounds ${roundRatios}; aim ≤ ${UPLOAD_AIM}×: ${verdict(uploadRatio <= UPLOAD_AIM)})`,
  );
  console.log(
    `  server memory growth ${real.growthMb.toFixed(1)} MB at most (aim ≤ 50 MB: ${verdict(real.growthMb <= 50)}); node:http's ${plain.growthMb.toFixed(1)} MB`,
  );

  await loginsDuringSignups(server.base);
  await pushStreams(server.base, pidOf(server.child));
} finally {
  for (const started of [server, bare, bareUpload]) started.child.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 500));
  rmSync(dataDir, { recursive: true, force: true });
}
