// The real server process stopped with SIGTERM while it has work: the requests under way are
// answered, new connections are refused, push streams end with a reconnect hint, and a request
// that outlasts the grace is cut off so the process still ends, cleanly.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { DEMO, exited, loginUrl, startServerProcess, TEST_STORE, testCluster } from '../testing/test-support.ts';

const UPLOAD_AUTH = `Basic ${Buffer.from('kolvari-upload:dev-upload-secret').toString('base64')}`;

/** A reader's upload form of about `bytes`, serialised as the app's fetch would. */
async function uploadForm(bytes: number): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  const fields = {
    sourceFileName: 'report.txt',
    title: `${DEMO.howrah.userId}-1768467600000`,
    changeLog: 'Test',
    description: 'during shutdown',
    mimeType: 'text/plain',
    folderId: '34524',
    repositoryId: '20143',
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([Buffer.alloc(bytes, 'a')], { type: 'text/plain' }), fields.sourceFileName);
  const serialised = new Request('http://localhost/', { method: 'POST', body: form });
  return { body: Buffer.from(await serialised.arrayBuffer()), contentType: serialised.headers.get('content-type') ?? '' };
}

/** Starts an upload and sends all of its body but the last `heldBack` bytes; `finish` sends those. */
function startUpload(base: string, form: { body: Buffer; contentType: string }, heldBack: number, readerToken: string) {
  const outgoing = request(`${base}/api/jsonws/dlapp/add-file-entry`, {
    method: 'POST',
    headers: {
      authorization: UPLOAD_AUTH,
      'x-reader-token': readerToken,
      'content-type': form.contentType,
      'content-length': form.body.length,
    },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    outgoing.once('response', (response: IncomingMessage) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.once('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    outgoing.once('error', reject);
  });
  outgoing.write(form.body.subarray(0, form.body.length - heldBack));
  return { answer, finish: () => outgoing.end(form.body.subarray(form.body.length - heldBack)) };
}

function refusesConnections(base: string): Promise<boolean> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

test(
  'SIGTERM: requests under way finish, push streams are told to reconnect, a stalled one is cut at the grace',
  { timeout: 60_000 },
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kolvari-shutdown-'));
    const databaseUrl = TEST_STORE === 'postgres' ? await testCluster().createDatabase() : '';
    try {
      const { child, base } = await startServerProcess(dataDir, { KOLVARI_DATABASE_URL: databaseUrl, KOLVARI_SHUTDOWN_GRACE_S: '3' });
      const { token } = (await (await fetch(`${base}/push/register`, { method: 'POST' })).json()) as { token: string };
      const stream = await fetch(`${base}/push/stream/${token}`);
      const streamText = stream.text();
      const signIn = await fetch(`${base}${loginUrl(DEMO.howrah.mobile, DEMO.howrah.password)}`);
      await signIn.arrayBuffer();
      const readerToken = signIn.headers.get('x-reader-token') ?? '';
      const form = await uploadForm(200_000);
      const finishing = startUpload(base, form, 1000, readerToken);
      const stalled = startUpload(base, form, 1000, readerToken);
      // Both bodies are under way when the signal comes.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const signalled = performance.now();
      child.kill('SIGTERM');

      const ended = await streamText;
      assert.match(ended, /retry: \d+\n: server closing\n\n$/, 'the push stream ends with a reconnect hint');
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.ok(await refusesConnections(base), 'no new connection is taken');

      finishing.finish();
      const answered = await finishing.answer;
      assert.equal(answered.status, 200, answered.body);
      assert.ok((JSON.parse(answered.body) as { fileEntryId: number }).fileEntryId > 0);

      // The stalled upload never sends its end: the process cuts it off at the grace and ends.
      await assert.rejects(stalled.answer);
      await exited(child);
      const tookMs = performance.now() - signalled;
      assert.equal(child.exitCode, 0, `the server ends cleanly (signal ${child.signalCode})`);
      assert.ok(tookMs >= 2500 && tookMs < 8000, `the stalled request held the stop for the grace of 3 s (${Math.round(tookMs)} ms)`);
    } finally {
      if (databaseUrl) await testCluster().dropDatabase(databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

test('SIGTERM of `npm start` stops the server it started', { timeout: 60_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvari-npm-start-'));
  const databaseUrl = TEST_STORE === 'postgres' ? await testCluster().createDatabase() : '';
  // The npm that runs these tests, else the one on PATH.
  const npmPath = process.env['npm_execpath'];
  const [command, ...npmArgs] = npmPath ? [process.execPath, npmPath] : ['npm'];
  const child = spawn(command, [...npmArgs, 'start', '-w', 'server'], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KOLVARI_DATA_DIR: dataDir,
      KOLVARI_DATABASE_URL: databaseUrl,
      // Without a built app the server warns, and its log line names the server's process.
      KOLVARI_STATIC_DIR: join(dataDir, 'no-app'),
      KOLVARI_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let serverPid = 0;
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        serverPid ||= Number(/"pid":(\d+)/.exec(output)?.[1] ?? 0);
        const address = /Kolvari is running at (http:\/\/[^/\s]+)/.exec(output)?.[1];
        if (address) resolve(address);
      });
      child.once('exit', (code) => reject(new Error(`npm start exited with ${code} before the server started`)));
    });
    assert.equal((await fetch(`${base}/health/live`)).status, 200);
    child.kill('SIGTERM');
    await exited(child);
    assert.ok(await refusesConnections(base), 'the server is gone from its port');
  } finally {
    child.kill('SIGKILL');
    // A server left behind by npm must not outlive the test.
    if (serverPid) killQuietly(serverPid);
    if (databaseUrl) await testCluster().dropDatabase(databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}
