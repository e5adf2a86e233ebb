// Runs the browser journeys: builds the app and the newsroom console, starts the real content
// server on a fresh temporary database with a local FCM stand-in, runs Playwright against it in
// Chromium and stops both again.
//
//   npm run e2e -- [--skip-build] [playwright test arguments…]
//
// The server listens on 127.0.0.1, port KOLVARI_E2E_PORT (default 8199).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFcmStandIn } from '../server/testing/fcm-stand-in.ts';
import { findChromium } from './chromium.ts';
import { repoRoot, startServer } from './server.ts';

const port = Number(process.env['KOLVARI_E2E_PORT'] ?? 8199);
const args = process.argv.slice(2);
const skipBuild = args.includes('--skip-build');
const playwrightArgs = args.filter((arg) => arg !== '--skip-build');

await refuseTakenPort(port);
ensureChromium();
if (!skipBuild) {
  run('npm', ['run', 'build:dev', '-w', 'app']);
  run('npm', ['run', 'build:dev', '-w', 'newsroom']);
}

const fcmDir = mkdtempSync(join(tmpdir(), 'kolvari-e2e-fcm-'));
const fcm = await startFcmStandIn(fcmDir);
const server = await startServer(port, { KOLVARI_FCM_SERVICE_ACCOUNT: fcm.serviceAccountFile, KOLVARI_FCM_BASE_URL: fcm.url }).catch(
  async (error: unknown) => {
    // The server has said why on its own standard error; this ends the run without a stack trace.
    console.error(`the journeys' server did not start: ${(error as Error).message}`);
    await fcm.close();
    rmSync(fcmDir, { recursive: true, force: true });
    process.exit(1);
  },
);
let code: number;
try {
  // spawnSync would block this process, and with it the stand-in's answers.
  code = await new Promise<number>((resolve) => {
    const child = spawn('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...playwrightArgs], {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, KOLVARI_E2E_URL: server.url, KOLVARI_E2E_FCM_URL: fcm.url },
    });
    child.once('exit', (status) => resolve(status ?? 1));
  });
} finally {
  await server.stop();
  await fcm.close();
  rmSync(fcmDir, { recursive: true, force: true });
}
process.exit(code);

/** Says in one line, before the long build, that the journeys' port is taken. */
async function refuseTakenPort(wanted: number): Promise<void> {
  const probe = createServer();
  const problem = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
    probe.once('error', resolve);
    probe.listen(wanted, '127.0.0.1', () => probe.close(() => resolve(null)));
  });
  if (!problem) return;
  const reason = problem.code === 'EADDRINUSE' ? 'is taken' : `cannot be used (${problem.code ?? problem.message})`;
  console.error(`port ${wanted} of the journeys' server ${reason}: set KOLVARI_E2E_PORT to a free port`);
  process.exit(1);
}

function run(command: string, commandArgs: string[]): void {
  const result = spawnSync(command, commandArgs, { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Installs Debian's Chromium when none is found and we may (root with apt); else says what to do. */
function ensureChromium(): void {
  if (findChromium()) return;
  const canInstall = process.getuid?.() === 0 && spawnSync('which', ['apt-get']).status === 0;
  if (!canInstall) {
    console.error('No Chromium found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log("No Chromium found: installing Debian's chromium…");
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', 'chromium']);
}
