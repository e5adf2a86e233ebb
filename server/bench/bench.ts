// The content server's load benchmark; prints its figures against their aims (it fails nothing).
//
// 1. find-poll of the real server against a bare Fastify route, both started as their own
//    processes, autocannon with 100 connections on loopback: requests per second, their ratio,
//    p99 latency.
// 2. Ten parallel uploads of 10 MB each to the real server: p95 time and the growth of the
//    server's resident memory while they run (the file is streamed to disk, never held whole).
// 3. Push streams: how many one address holds before it is refused, and how many the server
//    holds in all, while it goes on answering; the server's resident memory with 20 streams
//    whose clients never read, after 1500 messages of 16 kB.
// 4. Login latency (p99) alone and during a burst of sign-ups from one address and from many.
//
// BENCH_SERVER_MAIN names another server's main.ts to measure instead (an earlier version, say).
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CONNECTIONS = 100;
const DURATION_S = Number(process.env['BENCH_DURATION_S'] ?? 10);
const UPLOADS = 10;
const UPLOAD_BYTES = 10_000_000;
const UPLOAD_AUTH = `Basic ${Buffer.from('kolvari-upload:dev-upload-secret').toString('base64')} `;

interface Started {
  child: ChildProcess;
  base: string;
}

function start(script: string, env: NodeJS.ProcessEnv = {}): Promise<Started> {
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = / at (http:\/\/localhost:\d+)/.exec(output);
      if (!match) return;
      // From here on the request log is read and dropped, so that the pipe never fills.
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolve({ child, base: match[1]!.replace('localhost', '127.0.0.1') });
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

/** The resident memory of a process in bytes (Linux). */
function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

async function load(url: string) {
  // A short warm-up first, so that both sides run compiled code when measured.
  await autocannon({ url, connections: CONNECTIONS, duration: 2 });
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result;
}

/** One upload form of `bytes`, serialised once by the fetch implementation (as the web app's would be). */
async function uploadBody(bytes: Uint8Array): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  const fields: Record<string, string> = {
    sourceFileName: 'bench.mp4', title: `1-${Date.now()}`, changeLog: 'Test', description: 'benchmark',
    mimeType: 'video/mp4', folderId: '34524', repositoryId: '20143',
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([bytes], { type: 'multipart/form-data' }), fields['sourceFileName']);
  const serialised = new Request('http://localhost/', { method: 'POST', body: form });
  return { body: Buffer.from(await serialised.arrayBuffer()), contentType: serialised.headers.get('content-type')! };
}

// The body is sent from one buffer with its length stated, so that the client costs little of
// what is measured.
const agent = new Agent({ keepAlive: false, maxSockets: UPLOADS });

function timedUpload(base: string, upload: { body: Buffer; contentType: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const outgoing = request(`${base}/api/jsonws/dlapp/add-file-entry`, {
      method: 'POST',
      agent,
      headers: { authorization: UPLOAD_AUTH, 'content-type': upload.contentType, 'content-length': upload.body.length },
    }, (response) => {
      response.resume();
      response.once('end', () => (response.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`upload answered ${response.statusCode}`))));
    });
    outgoing.once('error', reject);
    outgoing.end(upload.body);
  });
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

/** One GET from a loopback address of its own; answers the status and the time it took. */
function timedGet(url: string, localAddress = '127.0.0.1'): Promise<{ status: number; ms: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const outgoing = request(url, { localAddress, agent: false }, (response) => {
      response.resume();
      response.once('end', () => resolve({ status: response.statusCode!, ms: performance.now() - started }));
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
      response.once('end', () => (response.statusCode === 200 ? resolve((JSON.parse(body) as { token: string }).token) : reject(new Error(`register answered ${response.statusCode}`))));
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
  console.log(`  in all: ${total} streams held${refusal ? `, then refused with ${refusal}` : ' (no refusal up to 6000)'}; /editions.json meanwhile ${answer.status} in ${answer.ms.toFixed(0)} ms`);
  held.forEach((socket) => socket.destroy());
  await new Promise((resolve) => setTimeout(resolve, 500));

  const topicToken = async (address: string) => {
    const token = await pushToken(base, address);
    const outgoing = await fetch(`${base}/push/subscribe`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, topic: 'bench' }) });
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
      method: 'POST', headers: { authorization: 'Bearer dev-newsroom-key', 'content-type': 'application/json' }, body: JSON.stringify({ topic: 'bench', title: 't', body: '', data }),
    });
    delivered += ((await answer.json()) as { delivered: number }).delivered;
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = residentBytes(pid);
  console.log(`  20 streams that never read, 1500 messages of 16 kB: ${delivered} deliveries; server memory ${(before / 1048576).toFixed(0)} MB → ${(after / 1048576).toFixed(0)} MB`);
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
    await Promise.all(Array.from({ length: connections }, async (_, index) => {
      while (performance.now() < until) {
        nextMobile += 1;
        const path = `firstname/B/lastname/B/email/NA/mobile/${nextMobile}/password/bench-secret/device-id/0/edition/Howrah`;
        const { status } = await timedGet(`${base}/api/jsonws/usermanagement.usermanagement/sign-up/${path}`, loopback(firstAddress + (index % addresses)));
        if (status === 200) answered += 1;
        else refused += 1;
      }
    }));
    return { answered, refused };
  };
  const alone = await measure(async () => ({ answered: 0, refused: 0 }));
  console.log(`  alone:                          login p99 ${alone.p99.toFixed(0)} ms, median ${alone.median.toFixed(0)} ms`);
  const oneAddress = await measure(signups(1, 50, 0));
  console.log(`  50 sign-ups at a time, 1 address:   login p99 ${oneAddress.p99.toFixed(0)} ms, median ${oneAddress.median.toFixed(0)} ms; sign-ups ${oneAddress.answered} made, ${oneAddress.refused} refused`);
  const many = await measure(signups(50, 50, 250));
  console.log(`  50 sign-ups at a time, 50 addresses: login p99 ${many.p99.toFixed(0)} ms, median ${many.median.toFixed(0)} ms; sign-ups ${many.answered} made, ${many.refused} refused`);
}

const dataDir = mkdtempSync(join(tmpdir(), 'kolvari-bench-'));
const serverMain = process.env['BENCH_SERVER_MAIN'] ?? join(import.meta.dirname, '..', 'src', 'main.ts');
// The login measurement logs in one reader from one address as fast as it can: the credential
// limits would refuse it, and measuring them is not the point there.
const server = await start(serverMain, {
  KOLVARI_DATA_DIR: dataDir,
  KOLVARI_MODE: 'development',
  KOLVARI_RATE_LIMIT_PER_MINUTE: '1000000',
  KOLVARI_RATE_LIMIT_PER_NUMBER_PER_MINUTE: '1000000',
  KOLVARI_PUSH_REGISTRATIONS_PER_MINUTE: '1000000',
});
const bare = await start(join(import.meta.dirname, 'bare-server.ts'));
try {
  console.log(`find-poll against a bare Fastify route: ${CONNECTIONS} connections, ${DURATION_S} s each`);
  const poll = await load(`${server.base}/api/jsonws/contentsvc.contentsv/find-poll/group-id/20143/ddm-key/31902/uid/1/edition/Howrah`);
  const yardstick = await load(`${bare.base}/bare`);
  const ratio = poll.requests.average / yardstick.requests.average;
  console.log(`  find-poll   ${poll.requests.average.toFixed(0).padStart(7)} requests/s   p99 ${poll.latency.p99} ms`);
  console.log(`  bare route  ${yardstick.requests.average.toFixed(0).padStart(7)} requests/s   p99 ${yardstick.latency.p99} ms`);
  console.log(`  ratio ${ratio.toFixed(2)} (aim ≥ 0.5: ${verdict(ratio >= 0.5)}); find-poll p99 ${poll.latency.p99} ms (aim ≤ 25 ms: ${verdict(poll.latency.p99 <= 25)})`);

  console.log(`${UPLOADS} parallel uploads of ${UPLOAD_BYTES / 1e6} MB`);
  const upload = await uploadBody(randomBytes(UPLOAD_BYTES));
  await timedUpload(server.base, upload);
  const pid = server.child.pid!;
  const before = residentBytes(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 5);
  const times = await Promise.all(Array.from({ length: UPLOADS }, () => timedUpload(server.base, upload)));
  clearInterval(sampler);
  peak = Math.max(peak, residentBytes(pid));
  const p95 = percentile(times, 0.95);
  const growthMb = (peak - before) / 1048576;
  console.log(`  p95 ${p95.toFixed(0)} ms (aim ≤ 150 ms: ${verdict(p95 <= 150)}); median ${percentile(times, 0.5).toFixed(0)} ms`);
  console.log(`  server memory ${(before / 1048576).toFixed(0)} MB → peak ${(peak / 1048576).toFixed(0)} MB, growth ${growthMb.toFixed(1)} MB (aim ≤ 50 MB: ${verdict(growthMb <= 50)})`);

  await loginsDuringSignups(server.base);
  await pushStreams(server.base, pid);
} finally {
  server.child.kill('SIGTERM');
  bare.child.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 500));
  rmSync(dataDir, { recursive: true, force: true });
}
