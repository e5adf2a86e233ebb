import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  url: string;
  /** Asks the server to close, kills it if it has not within 5 s, then removes its data. */
  stop(): Promise<void>;
}

/**
 * Starts the content server in development mode on a fresh temporary database and resolves once
 * it prints its address (port 0: one the system picks). `settings` are further environment
 * variables, such as KOLVARI_POLICY_FILE. Its request log is kept out of the output unless
 * KOLVARI_E2E_VERBOSE.
 */
export function startServer(port: number, settings: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvari-e2e-'));
  const child = spawn(process.execPath, [join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KOLVARI_MODE: 'development',
      KOLVARI_DATA_DIR: dataDir,
      // Every journey signs up, signs in and registers for push from this one address: the
      // per-address limits would refuse them at random.
      KOLVARI_RATE_LIMIT_PER_MINUTE: '100000',
      KOLVARI_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
      KOLVARI_PUSH_REGISTRATIONS_PER_MINUTE: '100000',
      // The journeys' uploads all come from this address too.
      KOLVARI_UPLOAD_ADDRESS_COUNT_PER_HOUR: '100000',
      KOLVARI_UPLOAD_ADDRESS_COUNT_PER_DAY: '100000',
      KOLVARI_UPLOAD_ADDRESS_MB_PER_HOUR: '100000',
      KOLVARI_UPLOAD_ADDRESS_MB_PER_DAY: '100000',
      // Whatever a journey left under way is cut off well within the 5 s that stop() waits.
      KOLVARI_SHUTDOWN_GRACE_S: '1',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      // A server left running would hold the port and this process's output open.
      const killer = setTimeout(() => {
        console.error('the content server did not stop within 5 s: killing it');
        child.kill('SIGKILL');
      }, 5_000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => {
      clearTimeout(timer);
      void stop().then(() => reject(error));
    };
    const timer = setTimeout(() => fail(new Error('the content server did not start within 30 s')), 30_000);
    let started = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (!started || process.env['KOLVARI_E2E_VERBOSE']) process.stdout.write(chunk);
      const address = /Kolvari is running at (http:\/\/[^/\s]+)/.exec(chunk.toString());
      if (!started && address) {
        started = true;
        clearTimeout(timer);
        resolve({ url: address[1], stop });
      }
    });
    child.once('exit', (status) => {
      if (!started) fail(new Error(`the content server exited with status ${status}`));
    });
  });
}
