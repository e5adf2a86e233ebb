// Runs the browser journeys: builds the app, starts the real content server on a fresh temporary
// database, runs Playwright against it in Chromium and stops the server again.
//
//   node e2e/run.ts [--skip-build] [playwright test arguments…]
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.ts';
import { repoRoot, startServer } from './server.ts';

const port = Number(process.env['KOLVARI_E2E_PORT'] ?? 8199);
const args = process.argv.slice(2);
const skipBuild = args.includes('--skip-build');
const playwrightArgs = args.filter((arg) => arg !== '--skip-build');

ensureChromium();
if (!skipBuild) run('npm', ['run', 'build:dev', '-w', 'app']);

const server = await startServer(port);
let code = 1;
try {
  const result = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...playwrightArgs], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, KOLVARI_E2E_URL: server.url },
  });
  code = result.status ?? 1;
} finally {
  await server.stop();
}
process.exit(code);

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
