// The server's tests: the whole suite on SQLite, then again on PostgreSQL in a throwaway cluster
// started for the run (and stopped at its end). Arguments go to `node --test` (for instance
// test files, or --test-name-pattern).
//
//   npm test -w server [-- node --test arguments…]
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { startPostgresCluster } from '../testing/postgres-cluster.ts';

const serverDir = join(import.meta.dirname, '..');
const given = process.argv.slice(2);
const files = given.some((arg) => !arg.startsWith('-')) ? [] : ['src/**/*.test.ts'];

function runSuite(store: string, env: NodeJS.ProcessEnv): boolean {
  console.log(`\n# server tests on ${store}\n`);
  const result = spawnSync(process.execPath, ['--test', ...given, ...files], {
    cwd: serverDir,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

let cluster;
try {
  cluster = await startPostgresCluster();
} catch (error) {
  // No silent skip: without PostgreSQL half of the suite cannot run, and that is a failure.
  console.error((error as Error).message);
  process.exit(1);
}
let passed: boolean;
try {
  const sqlite = runSuite('SQLite', { KOLVARI_TEST_STORE: 'sqlite', KOLVARI_TEST_POSTGRES_URL: cluster.url() });
  const postgres = runSuite('PostgreSQL', { KOLVARI_TEST_STORE: 'postgres', KOLVARI_TEST_POSTGRES_URL: cluster.url() });
  passed = sqlite && postgres;
} finally {
  await cluster.stop();
}
process.exit(passed ? 0 : 1);
