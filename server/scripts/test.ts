// The server's tests: the whole suite on SQLite, then again on PostgreSQL in a throwaway cluster
// started for the run (and stopped at its end). `--store sqlite` or `--store postgres` runs one
// pass alone; on SQLite alone no cluster is started (a test that needs PostgreSQL then says so).
// The other arguments go to `node --test` (for instance test files, or --test-name-pattern).
//
//   npm test -w server [-- [--store sqlite|postgres] node --test arguments…]
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startPostgresCluster } from '../testing/postgres-cluster.ts';

const STORES = { sqlite: 'SQLite', postgres: 'PostgreSQL' } as const;
type TestStore = keyof typeof STORES;

const serverDir = join(import.meta.dirname, '..');
const { store, given } = storeAndArguments(process.argv.slice(2));
const files = given.some((arg) => !arg.startsWith('-')) ? [] : ['src/**/*.test.ts'];

/** `--store X` (or `--store=X`) taken out of the arguments; every other one is node's. */
function storeAndArguments(args: string[]): { store: TestStore | null; given: string[] } {
  const { tokens } = parseArgs({ args, strict: false, allowPositionals: true, tokens: true, options: { store: { type: 'string' } } });
  const option = tokens.find((token) => token.kind === 'option' && token.name === 'store');
  if (!option || option.kind !== 'option') return { store: null, given: args };
  if (option.value !== 'sqlite' && option.value !== 'postgres') {
    console.error(`--store takes sqlite or postgres, not ${option.value ?? 'nothing'}`);
    process.exit(2);
  }
  const taken = new Set([option.index, ...(option.inlineValue ? [] : [option.index + 1])]);
  return { store: option.value, given: args.filter((_, index) => !taken.has(index)) };
}

function runSuite(kind: TestStore, postgresUrl: string | null): boolean {
  console.log(`\n# server tests on ${STORES[kind]}\n`);
  const env: NodeJS.ProcessEnv = { ...process.env, KOLVARI_TEST_STORE: kind };
  if (postgresUrl) env['KOLVARI_TEST_POSTGRES_URL'] = postgresUrl;
  else delete env['KOLVARI_TEST_POSTGRES_URL'];
  const result = spawnSync(process.execPath, ['--test', ...given, ...files], { cwd: serverDir, stdio: 'inherit', env });
  return result.status === 0;
}

if (store === 'sqlite') process.exit(runSuite('sqlite', null) ? 0 : 1);

let cluster;
try {
  cluster = await startPostgresCluster();
} catch (error) {
  // No silent skip: without PostgreSQL its pass cannot run, and that is a failure.
  console.error((error as Error).message);
  process.exit(1);
}
let passed: boolean;
try {
  const stores: TestStore[] = store ? [store] : ['sqlite', 'postgres'];
  passed = stores.map((kind) => runSuite(kind, cluster.url())).every(Boolean);
} finally {
  await cluster.stop();
}
process.exit(passed ? 0 : 1);
