// Starting the server for real (main.ts as its own process): what it says when it starts, and the
// one line with which it refuses a database it cannot open or a production setup it must not run.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TEST_STORE, testCluster } from '../testing/test-support.ts';
import { describeStoreError } from './db/store-location.ts';
import { BUILD_INFO_FILE } from './production-checks.ts';

/**
 * Built from this file's own directory, so the tests do not depend on where they are started.
 */
const MAIN = join(import.meta.dirname, 'main.ts');
const STAFF_COMMAND = join(import.meta.dirname, 'commands', 'staff-command.ts');

/**
 * The settings shared by the production runs; each test adds its store and build directories. With
 * production builds in place they are enough for a start that ends with code 0.
 */
const PRODUCTION = {
  KOLVARI_MODE: 'production',
  KOLVARI_UPLOAD_PASSWORD: 'a-long-upload-secret',
  KOLVARI_NEWSROOM_KEY: 'a-long-newsroom-secret',
  KOLVARI_SMS_GATEWAY_URL: 'https://sms.example.in/send',
};

/**
 * The code is null when a signal ended the process, so a run killed by the timeout fails a check
 * for 0 or 1.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs main.ts until it exits or has printed its start-up lines (then stops it); answers its exit
 * code and output.
 */
function runServer(env: NodeJS.ProcessEnv): Promise<Run> {
  // Later spreads win: a test's env overrides these defaults, which override the inherited
  // environment. Port 0 lets the system pick a free port, so a run cannot collide with another
  // server.
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KOLVARI_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered across chunks, since a chunk may end in the middle of a line.
  let stdout = '';
  let stderr = '';
  let stopping = false;
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    // Once: the lines after it come in chunks of their own.
    if (!stopping && /^store: .*$/m.test(stdout)) {
      stopping = true;
      // The pattern can match before the rest of the output has arrived. The 100 ms let later
      // lines, such as the missing-staff warning, come in before the stop.
      setTimeout(() => child.kill('SIGTERM'), 100);
    }
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Bounds a server that neither exits nor prints its store line, or that ignores SIGTERM.
  const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  // Waits for close rather than exit, because close comes after both output streams have ended and
  // the strings are complete.
  return new Promise((resolve) =>
    child.once('close', (code) => {
      // A pending timer would keep the test process alive for up to 30 seconds.
      clearTimeout(killer);
      resolve({ code, stdout, stderr });
    }),
  );
}

/** The refusal: exit code 1 and exactly one line on standard error, which `message` matches. */
function assertOneLineRefusal(run: Run, message: RegExp): void {
  assert.equal(run.code, 1, run.stdout + run.stderr);
  // The final newline is trimmed first, so "refused\n" counts as one line while a stack trace
  // counts as several. Empty output also counts as one; the match below is what rejects it.
  assert.equal(run.stderr.trimEnd().split('\n').length, 1, `one line, not:\n${run.stderr}`);
  assert.match(run.stderr, message);
}

describe('starting the server', () => {
  let dir: string;
  // Only the first test runs a server on this database. The build test reads it just to decide
  // whether to create one of its own.
  let databaseUrl: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kolvari-start-'));
    databaseUrl = TEST_STORE === 'postgres' ? await testCluster().createDatabase() : '';
  });
  after(async () => {
    if (databaseUrl) await testCluster().dropDatabase(databaseUrl);
    rmSync(dir, { recursive: true, force: true });
  });

  // The steps share one store and depend on their order: a development run fills it, production
  // refuses it, the command removes the demo staff, and production then starts.
  test('production refuses the demo staff of a development database until remove-demo has removed them', async () => {
    const dataDir = join(dir, 'copied');
    const store = { KOLVARI_DATA_DIR: dataDir, KOLVARI_DATABASE_URL: databaseUrl };
    // Neither directory is created, so these runs have no build to object to and the staff
    // accounts alone decide the outcome.
    const builds = { KOLVARI_STATIC_DIR: join(dir, 'no-app'), KOLVARI_NEWSROOM_DIR: join(dir, 'no-console') };
    const development = await runServer({ ...store, ...builds, KOLVARI_MODE: 'development' });
    assert.equal(development.code, 0, development.stderr);
    assert.match(
      development.stdout,
      /^Kolvari is running at http:\/\/127\.0\.0\.1:\d+\/ in development mode; the newsroom console at http:\/\/127\.0\.0\.1:\d+\/newsroom\/$/m,
    );
    // The word "new" shows that this run created the store, which the last step relies on when it
    // checks that nothing was filled again.
    assert.match(
      development.stdout,
      TEST_STORE === 'postgres'
        ? /^store: PostgreSQL database "kolvari_\d+_\d+" on 127\.0\.0\.1:\d+, new: filled with the demo data$/m
        : new RegExp(`^store: SQLite ${dataDir}/kolvari\\.db, new: filled with the demo data$`, 'm'),
    );

    const refused = await runServer({ ...store, ...builds, ...PRODUCTION });
    assertOneLineRefusal(refused, /demo staff accounts admin, howrah-editor .*`npm run staff -w server -- remove-demo`/);

    // Blocks until the command has ended, so the removal is complete before the next server opens
    // the same store.
    const removal = spawnSync(process.execPath, [STAFF_COMMAND, 'remove-demo'], {
      env: { ...process.env, ...store, ...PRODUCTION },
      encoding: 'utf8',
    });
    assert.equal(removal.status, 0, removal.stderr);
    assert.match(removal.stdout, /Removed the demo staff accounts admin, howrah-editor and their sessions from (SQLite|PostgreSQL)/);

    // The same store again: now it starts, adds no demo data, and warns that no staff account is
    // left.
    const started = await runServer({ ...store, ...builds, ...PRODUCTION });
    assert.equal(started.code, 0, started.stderr);
    assert.match(started.stdout, /in production mode/);
    assert.doesNotMatch(started.stdout, /new: filled/);
    assert.match(started.stdout, /^warning: there is no staff account: add the first admin with `npm run staff -w server -- add/m);
  });

  test('production refuses a development build of the app or the console, naming the build to make', async () => {
    const development = join(dir, 'development-build');
    const production = join(dir, 'production-build');
    // Both directories get the same page, so the build info file written below to one of them is
    // the only difference. A build without that file is taken for a development build.
    for (const build of [development, production]) {
      mkdirSync(build, { recursive: true });
      writeFileSync(join(build, 'index.html'), '<!doctype html><title>Kolvari</title>');
    }
    writeFileSync(join(production, BUILD_INFO_FILE), JSON.stringify({ configuration: 'production' }));
    // A store of its own, so the outcome does not hang on what the previous test left behind.
    const store = { KOLVARI_DATA_DIR: join(dir, 'builds'), KOLVARI_DATABASE_URL: databaseUrl ? await testCluster().createDatabase() : '' };
    try {
      // Each case holds a name, the app's directory, the console's directory and the expected
      // refusal, with null for a normal start. Mixing the two directories shows that each build is
      // checked separately.
      const cases: [string, string, string, RegExp | null][] = [
        [
          'a development app',
          development,
          production,
          /development build of the app: .*`KOLVARI_UPLOAD_USER=… KOLVARI_UPLOAD_PASSWORD=… npm run build -w app`/,
        ],
        ['a development console', production, development, /development build of the newsroom console: .*`npm run build -w newsroom`/],
        ['both built for production', production, production, null],
      ];
      for (const [what, app, console, refusal] of cases) {
        const run = await runServer({ ...store, ...PRODUCTION, KOLVARI_STATIC_DIR: app, KOLVARI_NEWSROOM_DIR: console });
        if (refusal) assertOneLineRefusal(run, refusal);
        else assert.equal(run.code, 0, `${what}: ${run.stderr}`);
      }
    } finally {
      // The shared after hook drops only databaseUrl, so this extra database must be dropped here,
      // even when a case fails.
      if (store.KOLVARI_DATABASE_URL) await testCluster().dropDatabase(store.KOLVARI_DATABASE_URL);
    }
  });

  test('a PostgreSQL it cannot use is said in one line, without the password or a TLS warning', async () => {
    const given = process.env['KOLVARI_TEST_POSTGRES_URL'];
    // Required whichever store the other tests use, since this test is about PostgreSQL itself.
    assert.ok(given, 'KOLVARI_TEST_POSTGRES_URL names the test cluster');
    const cluster = new URL(given);
    // Each call changes a fresh copy, so one case's edit does not reach the next. The password is
    // replaced by a marker that the output is searched for below.
    const address = (change: (url: URL) => void) => {
      const url = new URL(cluster);
      url.password = 'the-secret-password';
      change(url);
      return url.href;
    };
    const cases: [string, string, RegExp][] = [
      ['nothing listening', address((url) => (url.port = '1')), /nothing answers at 127\.0\.0\.1:1/],
      ['an unknown host', address((url) => (url.hostname = 'no-such-host.invalid')), /host name "no-such-host\.invalid" is not known/],
      ['no such database', address((url) => (url.pathname = '/kolvari_missing')), /the database "kolvari_missing" does not exist/],
      [
        'TLS asked of a server without it',
        address((url) => (url.search = '?sslmode=require')),
        /asks for TLS \(sslmode\) but the server does not offer it/,
      ],
    ];
    for (const [what, url, message] of cases) {
      const run = await runServer({ KOLVARI_DATA_DIR: join(dir, 'unused'), KOLVARI_DATABASE_URL: url });
      assertOneLineRefusal(run, message);
      assert.match(run.stderr, /^cannot open the database \(PostgreSQL database "[^"]+" on [^)]+\): /, what);
      // Both streams are searched, because a leaked password or a driver warning could appear in
      // either.
      assert.doesNotMatch(run.stderr + run.stdout, /the-secret-password|SECURITY WARNING/, what);
    }
  });

  test('a data directory it cannot use is said in one line', async () => {
    // A plain file stands where the directory should be. Creating a directory at that path gives
    // EEXIST and creating one below it gives ENOTDIR, so the pattern accepts both.
    const notADirectory = join(dir, 'a-file');
    writeFileSync(notADirectory, '');
    const run = await runServer({ KOLVARI_DATA_DIR: notADirectory, KOLVARI_DATABASE_URL: '' });
    assertOneLineRefusal(run, new RegExp(`^cannot use the data directory ${notADirectory} \\(KOLVARI_DATA_DIR\\): E(NOTDIR|EXIST)`));
  });

  // No server is started here: describeStoreError is called directly with objects that carry a
  // driver error's code and message.
  test('the driver errors it cannot show itself are put in words', () => {
    // The "pw" in this address is what the last assertion looks for; host, port and database name
    // must appear in the line.
    const location = { databaseUrl: 'postgres://kolvari:pw@db.internal:6432/news', sqliteFile: '' };
    const cases: [object, RegExp][] = [
      [
        { code: '28P01', message: 'password authentication failed for user "kolvari"' },
        /refused the password of user "kolvari": check the password/,
      ],
      [
        { code: '28000', message: 'no pg_hba.conf entry for host "10.0.0.5", user "kolvari", database "news", no encryption' },
        /without TLS .*sslmode=verify-full/,
      ],
      [
        { code: 'SELF_SIGNED_CERT_IN_CHAIN', message: 'self-signed certificate in certificate chain' },
        /certificate is not trusted .*sslrootcert=/,
      ],
      [
        { code: 'ERR_TLS_CERT_ALTNAME_INVALID', message: "Hostname/IP does not match certificate's altnames" },
        /not for the host "db\.internal"/,
      ],
      [new Error('SASL: SCRAM-SERVER-FIRST-MESSAGE: client password must be a string'), /holds none/],
      [{ code: 'ENOENT', message: 'no such file', path: '/etc/kolvari/root.crt' }, /cannot read \/etc\/kolvari\/root\.crt/],
    ];
    for (const [error, message] of cases) {
      const line = describeStoreError(error, location);
      assert.match(line, /^cannot open the database \(PostgreSQL database "news" on db\.internal:6432\): /);
      assert.match(line, message);
      // A driver message could bring in a line break or the connection address, so both are ruled
      // out for each case.
      assert.ok(!line.includes('\n') && !line.includes(':pw@'), line);
    }
  });
});
