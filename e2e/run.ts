// Runs the browser journeys: builds the app, starts the real content server on a fresh temporary
// database, runs Playwright against it in Chromium and stops the server again.
//
//   node e2e/run.ts [--skip-build] [playwright test arguments…]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env['KOLVARI_E2E_PORT'] ?? 8199);
const args = process.argv.slice(2);
const skipBuild = args.includes('--skip-build');
const playwrightArgs = args.filter((arg) => arg !== '--skip-build');

ensureChromium();
if (!skipBuild) run('npm', ['run', 'build:dev', '-w', 'app']);

const dataDir = mkdtempSync(join(tmpdir(), 'kolvari-e2e-'));
const server = spawn(process.execPath, [join(root, 'server/src/main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KOLVARI_MODE: 'development', KOLVARI_DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let code = 1;
try {
  await waitForStart(server);
  const result = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...playwrightArgs], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KOLVARI_E2E_URL: `http://localhost:${port}` },
  });
  code = result.status ?? 1;
} finally {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(code);

function run(command: string, commandArgs: string[]): void {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit' });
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
  console.log('No Chromium found: installing Debian\'s chromium…');
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', 'chromium']);
}

/** Resolves once the server prints its address; rejects if it exits or stays silent for 30 s. */
function waitForStart(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the content server did not start within 30 s')), 30_000);
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // The server's request log is kept out of the test report unless asked for.
      if (!seen.includes('Kolvari is running at') || process.env['KOLVARI_E2E_VERBOSE']) process.stdout.write(chunk);
      seen += chunk.toString();
      if (seen.includes('Kolvari is running at')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (status) => {
      clearTimeout(timer);
      reject(new Error(`the content server exited with status ${status}`));
    });
  });
}
