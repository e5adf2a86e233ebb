// Backups of the run's store: the commands as an operator types them, a wipe, and a server on the
// restored store that answers as the old one did.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  DEMO,
  DEMO_IDS,
  DEMO_STAFF_LOGINS,
  freshMobile,
  loginUrl,
  operation,
  previewsMade,
  signInStaff,
  signupUrl,
  startTestServer,
  TEST_STORE,
  testCluster,
  uploadContribution,
  uploadPicture,
  type TestServer,
} from '../../testing/test-support.ts';
import { loadConfig } from '../config.ts';
import { latestSchemaVersion } from '../db/migrate.ts';
import { fileStores } from '../files/file-stores.ts';
import { dailyBackups, pruneBackups, type BackupManifest } from './backup.ts';

/**
 * Both script paths are built from this test file's own folder, so they hold whatever directory
 * the test run was started in.
 */
const BACKUP = join(import.meta.dirname, '..', 'commands', 'backup-command.ts');
const RESTORE = join(import.meta.dirname, '..', 'commands', 'restore-command.ts');

/** A command as `npm run … -w server` runs it: in server/, with INIT_CWD where it was typed. */
function command(script: string, arg: string, settings: { dataDir: string; databaseUrl: string; typedIn: string }) {
  // The call blocks until the child has exited, so its status and output are complete when read.
  // The inherited environment is spread first, so the settings given here win over variables of
  // the same names in the developer's shell.
  const result = spawnSync(process.execPath, [script, arg], {
    cwd: join(import.meta.dirname, '..', '..'),
    encoding: 'utf8',
    env: { ...process.env, INIT_CWD: settings.typedIn, KOLVARI_DATA_DIR: settings.dataDir, KOLVARI_DATABASE_URL: settings.databaseUrl },
  });
  // The final newline of stderr is trimmed so that a one-line refusal splits into exactly one
  // piece on `\n`, which the refusal tests count.
  return { status: result.status, stdout: result.stdout, stderr: result.stderr.trim() };
}

/**
 * A function, unlike `slideshow` below, because the reader's id is known only once the sign-up in
 * `before` has answered.
 */
const findPoll = (uid: number) =>
  operation('contentsvc.contentsv', 'find-poll', [
    ['group-id', 20143],
    ['ddm-key', 31902],
    ['uid', uid],
    ['edition', 'Howrah'],
  ]);
const slideshow = operation('contentsvc.contentsv', 'find-slideshow', [
  ['group-id', 20143],
  ['ddm-key', 31492],
  ['edition', 'Howrah'],
]);

/** What a reader and the desk see: the answers compared before the wipe and after the restore. */
async function answers(server: TestServer, reader: { mobile: string; password: string; userId: number }) {
  // Signs in afresh on the server it is given, since the function runs against two servers and
  // takes no session over from the first.
  const admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
  const login = await server.get(loginUrl(reader.mobile, reader.password));
  const contributions = (await admin.request('GET', '/contributions')).json<
    { id: number; originalUrl: string; thumbnailUrl: string | null }[]
  >();
  const files: Record<string, string> = {};
  for (const contribution of contributions) {
    // A contribution without a thumbnail has null here and is passed over. `admin.request` takes
    // paths below the API's prefix, as in `/contributions` above, so the prefix is cut off the
    // URL. The bytes are kept as base64 so that `deepEqual` compares whole files as strings.
    for (const url of [contribution.originalUrl, contribution.thumbnailUrl]) {
      if (url) files[url] = (await admin.request('GET', url.slice('/newsroom/api'.length))).rawPayload.toString('base64');
    }
  }
  const poll = (await server.get(findPoll(reader.userId))).json<{ imagePath: string }>();
  const slides = (await server.get(slideshow)).json<{ images: string[] }>();
  const pictures: Record<string, string> = {};
  // Keyed by path, so a picture used twice takes one entry. The paths come from the answers
  // themselves, so a restored poll that names a file missing from the restored store shows up as a
  // difference.
  for (const path of [poll.imagePath, ...slides.images]) pictures[path] = (await server.get(path)).rawPayload.toString('base64');
  return {
    login: { status: login.statusCode, body: login.json<Record<string, unknown>>() },
    poll,
    results: (
      await server.get(
        operation('pollservice.pollresults', 'get-poll-results', [
          ['poll_id', DEMO_IDS.howrahPoll],
          ['user_id', reader.userId],
        ]),
      )
    ).json(),
    slides,
    pictures,
    contributions,
    files,
  };
}

// The tests build on one another and must run in this order: the first sets `backupPath` and
// `manifest`, the second restores that backup into `restored`, and the third needs `restored` as
// its store that is not empty.
describe('backup and restore', () => {
  const root = mkdtempSync(join(tmpdir(), 'kolvari-backups-'));
  let server: TestServer;
  let reader: { mobile: string; password: string; userId: number };
  // The underscore keeps the name apart from the `before` hook imported from `node:test`; `after_`
  // follows suit.
  let before_: Awaited<ReturnType<typeof answers>>;
  let backupPath: string;
  let manifest: BackupManifest;
  // The database URL is filled in by `before` when the run is on PostgreSQL, where the restore
  // needs a database that already exists and is empty.
  const restored = { dataDir: join(root, 'restored'), databaseUrl: '' };

  before(async () => {
    server = await startTestServer();
    reader = { mobile: freshMobile(), password: 'backed-up-1', userId: 0 };
    reader.userId = (await server.get(signupUrl({ ...reader, edition: 'Howrah' }))).json<{ userId: number }>().userId;
    // A poll answer of this run's own gives the compared results a row that was written through
    // the server.
    const answer = operation('pollservice.pollresults', 'insert-poll-result', [
      ['poll_id', DEMO_IDS.howrahPoll],
      ['user_id', reader.userId],
      ['answer-given', 2],
    ]);
    assert.equal((await server.get(answer)).statusCode, 200);
    const photo = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#a03020' } })
      .jpeg()
      .toBuffer();
    await uploadContribution(server, {
      userId: reader.userId,
      kind: 'photo',
      fileName: 'ghat.jpg',
      mimeType: 'image/jpeg',
      bytes: photo,
      description: 'ঘাট',
    });
    // A second upload that is not a picture, so that the comparison covers a plain file beside the
    // photo and its preview.
    await uploadContribution(server, {
      userId: DEMO.howrah.userId,
      kind: 'news',
      fileName: 'note.bin',
      mimeType: 'application/octet-stream',
      bytes: Buffer.from('রিপোর্ট'),
    });
    const admin = await signInStaff(server, DEMO_STAFF_LOGINS.admin);
    assert.equal((await uploadPicture(server, admin, '/pictures', photo, 'image/jpeg')).statusCode, 201);
    // Must come before the answers are recorded: a preview finished between `answers` and the
    // backup would be in the restored store but not in `before_`, and the two would differ.
    await previewsMade(server);
    before_ = await answers(server, reader);
    if (TEST_STORE === 'postgres') restored.databaseUrl = await testCluster().createDatabase();
    mkdirSync(restored.dataDir);
  });
  after(async () => {
    await server.close();
    if (restored.databaseUrl) await testCluster().dropDatabase(restored.databaseUrl);
    rmSync(root, { recursive: true, force: true });
  });

  test('npm run backup writes the database and every file with a manifest of checksums, under the folder named from where it was typed', () => {
    // The command's working directory is server/, so a relative `backups` lands in this folder
    // only if the command resolves it against INIT_CWD.
    mkdirSync(join(root, 'typed-here'));
    const made = command(BACKUP, 'backups', {
      dataDir: server.dataDir,
      databaseUrl: server.config.databaseUrl,
      typedIn: join(root, 'typed-here'),
    });
    assert.equal(made.status, 0, made.stderr);
    const [name] = readdirSync(join(root, 'typed-here', 'backups'));
    assert.ok(name);
    // The name is the ISO time with its colons turned into hyphens: `T03:00:00.000Z` becomes
    // `T03-00-00.000Z`. A folder still under its part name starts with a dot and would not match.
    assert.match(name, /^kolvari-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z$/);
    backupPath = join(root, 'typed-here', 'backups', name);
    assert.match(made.stdout, new RegExp(`^backup written to ${backupPath}: `));
    manifest = JSON.parse(readFileSync(join(backupPath, 'manifest.json'), 'utf8')) as BackupManifest;
    assert.equal(manifest.store, TEST_STORE);
    assert.equal(manifest.schemaVersion, latestSchemaVersion());
    assert.ok(Math.abs(Date.parse(manifest.createdAt) - Date.now()) < 60_000);
    const paths = manifest.files.map((file) => file.path);
    assert.equal(paths[0], TEST_STORE === 'sqlite' ? 'database.sqlite' : 'database.pgdump');
    // `writeBackup` lists the database first, so the rest are kept files. The second segment is
    // the area: `files/images/polls/x.jpg` gives `images`. All three areas must appear, which is
    // why `before` uploads contributions as well as a picture.
    const areas = new Set(paths.slice(1).map((path) => path.split('/')[1]));
    assert.deepEqual([...areas].sort(), ['images', 'previews', 'uploads']);
    assert.ok(
      paths.some((path) => /^files\/images\/polls\/[0-9a-f]{32}\.jpg$/.test(path)),
      'the poll picture just uploaded',
    );
    // Only the sizes are compared here; the restore in the next test recomputes the SHA-256 sums
    // and refuses on a mismatch.
    for (const file of manifest.files) assert.equal(readFileSync(join(backupPath, file.path)).length, file.size, file.path);
  });

  test('npm run restore into an empty store: a server on it answers the same polls, readers, contributions and files', async () => {
    const done = command(RESTORE, relative(root, backupPath), { ...restored, typedIn: root });
    assert.equal(done.status, 0, done.stderr);
    assert.match(done.stdout, /^restored /);
    const again = await startTestServer({ env: { KOLVARI_DATA_DIR: restored.dataDir, KOLVARI_DATABASE_URL: restored.databaseUrl } });
    try {
      const after_ = await answers(again, reader);
      // Checked apart from the comparison below, which would also accept two sign-ins refused in
      // the same way.
      assert.equal(after_.login.status, 200);
      // Each sign-in names a token of its own; the record is the same.
      assert.deepEqual(after_, before_);
      // Guards against two equal but nearly empty sets. The two uploads give two originals and the
      // photo's preview a third file; the poll's picture and at least one slide make two pictures.
      assert.ok(Object.keys(after_.files).length >= 3 && Object.keys(after_.pictures).length >= 2);
      // The ids go on after the restored ones.
      const next = await again.get(signupUrl({ mobile: freshMobile(), password: 'after-restore' }));
      assert.ok(next.json<{ userId: number }>().userId > reader.userId);
    } finally {
      await again.close();
    }
  });

  test('a restore refuses, in one line naming the path, what it must not write over or cannot trust', () => {
    const damaged = join(root, 'damaged');
    spawnSync('cp', ['-r', backupPath, damaged]);
    const upload = manifest.files.find((file) => file.path.startsWith('files/uploads/'));
    assert.ok(upload);
    // The manifest in the copy stays as it was, so the recorded size and checksum no longer fit
    // this file. The write also fails if the copy was not made, as its folder would be missing.
    writeFileSync(join(damaged, upload.path), 'not what was backed up');
    const newer = join(root, 'newer');
    spawnSync('cp', ['-r', backupPath, newer]);
    // Only the version is raised, by one. The files still match their checksums, so the restore
    // gets past that check and stops at the version.
    writeFileSync(join(newer, 'manifest.json'), JSON.stringify({ ...manifest, schemaVersion: latestSchemaVersion() + 1 }));
    // A new folder for each call, so that what one case leaves behind cannot count against
    // another.
    const empty = () => {
      const dir = mkdtempSync(join(root, 'empty-'));
      return { dataDir: dir, databaseUrl: '', typedIn: root };
    };
    // `restoreBackup` checks in a fixed order: manifest, checksums, kind of store, schema version,
    // emptiness. Each case has to pass the checks before the one it is about, or it would be
    // refused with another message.
    const cases: { name: string; backup: string; target: { dataDir: string; databaseUrl: string; typedIn: string }; says: RegExp }[] = [
      {
        name: 'a store that is not empty',
        backup: backupPath,
        target: { ...restored, typedIn: root },
        says:
          TEST_STORE === 'sqlite'
            ? /^the data directory already holds a database: .*kolvari\.db$/
            : /^the PostgreSQL database is not empty/,
      },
      {
        name: 'a file that does not match its checksum',
        backup: damaged,
        target: empty(),
        says: new RegExp(`^the backup at ${damaged} is damaged: ${upload.path} does not match its checksum$`),
      },
      {
        name: 'a backup made by a newer server',
        backup: newer,
        // Of the run's kind: the version is checked before the store is.
        target: { ...restored, typedIn: root },
        says: new RegExp(`^the backup at ${newer} has schema version ${latestSchemaVersion() + 1}, newer than this server's`),
      },
      {
        name: 'a folder that is no backup',
        backup: join(root, 'nothing-here'),
        target: empty(),
        says: new RegExp(`^there is no backup at ${join(root, 'nothing-here')}: it has no manifest.json$`),
      },
    ];
    // Only in the PostgreSQL pass is `backupPath` a PostgreSQL dump, which is what this message is
    // about.
    if (TEST_STORE === 'postgres')
      cases.push({
        name: 'a store of the other kind',
        backup: backupPath,
        target: empty(),
        says: /is of a PostgreSQL store: set KOLVARI_DATABASE_URL/,
      });
    for (const { name, backup, target, says } of cases) {
      const refused = command(RESTORE, relative(root, backup), target);
      assert.equal(refused.status, 1, name);
      assert.match(refused.stderr, says, name);
      assert.equal(refused.stderr.split('\n').length, 1, name);
      // `restored` is left out because it rightly holds the store of the test before. Elsewhere
      // the three area folders may exist, but a `kolvari.db` or its `.part` file fails the case.
      if (target.dataDir !== restored.dataDir)
        assert.deepEqual(
          readdirSync(target.dataDir).filter((entry) => !['uploads', 'previews', 'images'].includes(entry)),
          [],
          `${name}: nothing written`,
        );
    }
    // Files alone make a store not empty either (SQLite here: the PostgreSQL pass checks its database first).
    const withFiles = empty();
    // There is no database file in this folder, so the SQLite check for one passes and the refusal
    // comes from listing the file areas, at the first file found.
    mkdirSync(join(withFiles.dataDir, 'uploads'));
    writeFileSync(join(withFiles.dataDir, 'uploads', 'left.jpg'), 'x');
    if (TEST_STORE === 'sqlite')
      assert.match(command(RESTORE, backupPath, withFiles).stderr, /^the store already holds files: uploads\/left\.jpg/);
  });

  test('a backup command names the folder it could not write', () => {
    const blocked = join(root, 'a-file');
    // A plain file stands where a parent folder is needed, so creating `a-file/backups` fails
    // before a part folder is made. The reason after the colon is the system's own text and is not
    // matched.
    writeFileSync(blocked, '');
    const failed = command(BACKUP, 'a-file/backups', { dataDir: server.dataDir, databaseUrl: server.config.databaseUrl, typedIn: root });
    assert.equal(failed.status, 1);
    assert.match(failed.stderr, new RegExp(`^cannot make the backup folder ${join(blocked, 'backups')}: `));
  });

  test('the daily backup runs once a day under its lease, and keeps the newest ones', async () => {
    const dir = join(root, 'daily');
    mkdirSync(dir);
    // Three of earlier days, and one cut off two days ago.
    for (const day of ['2026-01-10', '2026-01-11', '2026-01-12']) {
      mkdirSync(join(dir, `kolvari-${day}T03-00-00.000Z`));
      // A folder counts as a finished backup if its name fits and a manifest exists in it;
      // counting and pruning do not read the contents, so `{}` will do.
      writeFileSync(join(dir, `kolvari-${day}T03-00-00.000Z`, 'manifest.json'), '{}');
    }
    // Pruning takes the age from the name and compares it with the real clock, not with the time
    // given to `run`, so the folder goes once that time is more than a day past.
    mkdirSync(join(dir, '.kolvari-2026-01-13T03-00-00.000Z.part'));
    const config = loadConfig({ KOLVARI_DATA_DIR: server.dataDir, KOLVARI_DATABASE_URL: server.config.databaseUrl });
    const logged: string[] = [];
    const daily = dailyBackups({
      dir,
      keep: 2,
      subject: { config, files: fileStores(config) },
      log: (_details, message) => logged.push(message),
      logError: (error) => logged.push(error.message),
    });
    await daily.job.run(Date.now());
    // `run` returns while the backup is still being written, so the folder may be judged only
    // after `idle`.
    await daily.idle();
    assert.deepEqual(logged, ['backup written']);
    const kept = readdirSync(dir).sort();
    // Four finished backups with `keep` at 2 lose the oldest two, leaving the third dated one and
    // the new one. The listing is unfiltered, so a count of two also shows that the part folder is
    // gone.
    assert.equal(kept.length, 2);
    assert.equal(kept[0], 'kolvari-2026-01-12T03-00-00.000Z');
    assert.ok(existsSync(join(dir, kept[1] ?? '', 'manifest.json')));
    // A second run the same day (a restarted instance) writes none.
    const again = dailyBackups({
      dir,
      keep: 2,
      subject: { config, files: fileStores(config) },
      log: (_details, message) => logged.push(message),
      logError: (error) => logged.push(error.message),
    });
    // A new `dailyBackups` has no memory of the first and goes by the folder alone: the newest
    // backup there is well under 20 hours old, so the run returns without writing.
    await again.job.run(Date.now());
    await again.idle();
    assert.deepEqual(readdirSync(dir).sort(), kept);
    // With one to keep out of two, the older is removed, and the answer names it by its full path.
    assert.deepEqual(await pruneBackups(dir, 1), [join(dir, kept[0])]);
  });

  test('the server runs the daily backup as a background job when KOLVARI_BACKUP_DIR is set', async () => {
    const dir = join(root, 'by-the-server');
    const withBackups = await startTestServer({ env: { KOLVARI_BACKUP_DIR: dir, KOLVARI_BACKUP_KEEP: '3' } });
    try {
      // The server's start does not wait for the backup, so the log is polled: 500 tries 20 ms
      // apart allow at least ten seconds before the test fails. The line is logged after the
      // folder has its final name, so the checks below can read it at once.
      for (let tries = 0; !withBackups.logLines.some((line) => line.includes('"msg":"backup written"')); tries += 1) {
        assert.ok(tries < 500, 'a backup was written');
        await new Promise((resolve) => setTimeout(resolve, 20));
        await withBackups.flushLog();
      }
      const [name] = readdirSync(dir);
      assert.ok(name);
      assert.ok(existsSync(join(dir, name, 'manifest.json')));
    } finally {
      await withBackups.close();
    }
  });
});
