import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DatabaseSync, backup as sqliteBackup } from 'node:sqlite';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import pg from 'pg';
import type { BackgroundJob } from '../background-jobs.ts';
import type { Config } from '../config.ts';
import { postgresIsEmpty } from '../db/copy-to-postgres.ts';
import { latestSchemaVersion, SCHEMA_VERSION_SQL, versionOf } from '../db/migrate.ts';
import { postgresBinaries } from '../db/postgres-binaries.ts';
import type { StoreKind } from '../db/store.ts';
import { FILE_AREAS, type FileStores } from '../files/file-store.ts';

const run = promisify(execFile);

/** What a backup holds, written last: a backup without it is not one. */
export interface BackupManifest {
  format: 1;
  store: StoreKind;
  schemaVersion: number;
  /** When the database was copied (ISO 8601). */
  createdAt: string;
  /** Every file of the backup but the manifest, by its path in the backup. */
  files: { path: string; size: number; sha256: string }[];
}

/** A refusal or failure said in one line, naming the path it is about. */
export class BackupError extends Error {}

export interface BackupSubject {
  config: Config;
  files: FileStores;
}

const MANIFEST = 'manifest.json';
const DATABASE_FILE: Record<StoreKind, string> = { sqlite: 'database.sqlite', postgres: 'database.pgdump' };
/** The names of finished backups: their time, sortable as text. */
const BACKUP_NAME = /^kolvari-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z$/;
/** A file's path in a backup: its area and its name there (one folder at most, no `..`). */
const FILE_PATH = /^files\/(uploads|previews|images)\/((?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)?[A-Za-z0-9_-][A-Za-z0-9._-]*)$/;

export function sqliteFile(config: Config): string {
  return join(config.dataDir, 'kolvari.db');
}

/**
 * Writes a backup into a new folder under `dir`: first the database (SQLite's online backup, or
 * `pg_dump` in its custom format, each a consistent copy while the servers run), then every file
 * that was kept by then, so that each entry's file is there. The folder gets its final name only
 * once the manifest is written. Answers the folder's path and the manifest.
 */
export async function writeBackup(
  dir: string,
  { config, files }: BackupSubject,
  signal?: AbortSignal,
): Promise<{ path: string; manifest: BackupManifest }> {
  const kind: StoreKind = config.databaseUrl ? 'postgres' : 'sqlite';
  await mkdir(dir, { recursive: true }).catch((error: unknown) => {
    throw new BackupError(`cannot make the backup folder ${dir}: ${(error as Error).message}`);
  });
  const createdAt = new Date();
  const name = `kolvari-${createdAt.toISOString().replace(/:/g, '-')}`;
  const partial = join(dir, `.${name}.part`);
  const final = join(dir, name);
  await mkdir(partial);
  try {
    const entries: BackupManifest['files'] = [];
    const databasePath = join(partial, DATABASE_FILE[kind]);
    const schemaVersion =
      kind === 'sqlite' ? await copySqlite(sqliteFile(config), databasePath) : await dumpPostgres(config.databaseUrl, databasePath, signal);
    entries.push({ path: DATABASE_FILE[kind], ...(await checksum(databasePath)) });
    for (const area of FILE_AREAS) {
      for await (const file of files[area].list()) {
        signal?.throwIfAborted();
        const path = `files/${area}/${file.name}`;
        // Removed since it was listed (a contribution past its retention): its entry went first.
        const source = await files[area].read(file.name);
        if (!source) continue;
        const target = join(partial, path);
        await mkdir(dirname(target), { recursive: true });
        entries.push({ path, ...(await copyCounted(source, target, signal)) });
      }
    }
    const manifest: BackupManifest = { format: 1, store: kind, schemaVersion, createdAt: createdAt.toISOString(), files: entries };
    await writeFile(join(partial, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { flush: true });
    await rename(partial, final);
    return { path: final, manifest };
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
}

/** SQLite's backup API copies the pages through the live database's write-ahead log. */
async function copySqlite(file: string, target: string): Promise<number> {
  if (!existsSync(file)) throw new BackupError(`there is no SQLite database at ${file} (KOLVARI_DATA_DIR)`);
  const source = new DatabaseSync(file, { timeout: 5000 });
  try {
    await sqliteBackup(source, target);
  } finally {
    source.close();
  }
  // The version of the copy itself, not of the live database, which may have moved on since.
  const copy = new DatabaseSync(target, { readOnly: true });
  try {
    return schemaVersionOf(copy);
  } finally {
    copy.close();
  }
}

function schemaVersionOf(db: DatabaseSync): number {
  const row = db.prepare(SCHEMA_VERSION_SQL).get() as { name: string | null };
  return versionOf(row.name);
}

/**
 * pg_dump sees one snapshot of the whole database. The password goes to it in its environment,
 * never on its command line, where every user of the machine could read it.
 */
async function dumpPostgres(databaseUrl: string, target: string, signal?: AbortSignal): Promise<number> {
  const before = await postgresSchemaVersion(databaseUrl);
  await postgresProgram('pg_dump', 'make a backup of PostgreSQL', ['--format=custom', `--file=${target}`], databaseUrl, signal);
  // A server that migrated the schema meanwhile leaves a dump whose version is not known for sure.
  if ((await postgresSchemaVersion(databaseUrl)) !== before) throw new BackupError('the schema changed during the backup: run it again');
  return before;
}

async function postgresSchemaVersion(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string | null }>(SCHEMA_VERSION_SQL);
    return versionOf(rows[0]?.name ?? null);
  } catch (error) {
    throw new BackupError(`cannot read the schema version of the PostgreSQL database: ${(error as Error).message}`);
  } finally {
    await client.end();
  }
}

async function postgresProgram(program: string, purpose: string, args: string[], databaseUrl: string, signal?: AbortSignal): Promise<void> {
  const address = new URL(databaseUrl);
  const password = decodeURIComponent(address.password);
  address.password = '';
  try {
    await run(join(postgresBinaries(purpose), program), [...args, '--no-password', `--dbname=${address.href}`], {
      env: { ...process.env, PGPASSWORD: password },
      signal,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    const { stderr, code } = error as { stderr?: string; code?: string | number };
    if (code === 'ABORT_ERR') throw error;
    const reason = (stderr ?? '').trim().split('\n')[0] || (error as Error).message;
    throw new BackupError(`${program} failed: ${reason}`);
  }
}

/** Copies `source` to `target` (flushed to disk), answering its size and SHA-256. */
async function copyCounted(source: Readable, target: string, signal?: AbortSignal): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  await pipeline(
    source,
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        hash.update(chunk);
        size += chunk.length;
        yield chunk;
      }
    },
    createWriteStream(target, { flags: 'wx', flush: true }),
    { signal },
  );
  return { size, sha256: hash.digest('hex') };
}

async function checksum(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** The finished backups in `dir`, oldest first. */
async function backupsIn(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.filter((name) => BACKUP_NAME.test(name) && existsSync(join(dir, name, MANIFEST))).sort();
}

/** When the backup of that name was made. */
function backupTime(name: string): number {
  return Date.parse(name.slice('kolvari-'.length).replace(/T(\d{2})-(\d{2})-(\d{2})/, 'T$1:$2:$3'));
}

/**
 * Removes all but the newest `keep` backups in `dir`, and the part folders of backups cut off a
 * day or more ago; answers the removed backups' paths.
 */
export async function pruneBackups(dir: string, keep: number): Promise<string[]> {
  const backups = await backupsIn(dir);
  const removed = backups.slice(0, Math.max(0, backups.length - keep)).map((name) => join(dir, name));
  for (const path of removed) await rm(path, { recursive: true, force: true });
  for (const name of await readdir(dir)) {
    const part = /^\.(kolvari-.+)\.part$/.exec(name);
    const folder = part?.[1];
    if (folder !== undefined && BACKUP_NAME.test(folder) && Date.now() - backupTime(folder) > 24 * 3600_000) {
      await rm(join(dir, name), { recursive: true, force: true });
    }
  }
  return removed;
}

/**
 * Restores a backup into an empty store: the checksums are checked first, then the files are
 * written, then the database (one transaction in PostgreSQL, one rename for SQLite). A restore
 * that fails removes what it wrote, so the store is empty again for the next try.
 */
export async function restoreBackup(path: string, { config, files }: BackupSubject): Promise<BackupManifest> {
  const manifest = await readManifest(path);
  for (const entry of manifest.files) {
    const file = join(path, entry.path);
    const found = await checksum(file).catch(() => null);
    if (!found) throw new BackupError(`the backup at ${path} is incomplete: ${entry.path} is missing`);
    if (found.size !== entry.size || found.sha256 !== entry.sha256) {
      throw new BackupError(`the backup at ${path} is damaged: ${entry.path} does not match its checksum`);
    }
  }
  const kind: StoreKind = config.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.store !== kind) {
    throw new BackupError(
      manifest.store === 'sqlite'
        ? `the backup at ${path} is of an SQLite store: restore it with KOLVARI_DATABASE_URL unset (then npm run copy-to-postgres)`
        : `the backup at ${path} is of a PostgreSQL store: set KOLVARI_DATABASE_URL to a new, empty database`,
    );
  }
  if (manifest.schemaVersion > latestSchemaVersion()) {
    throw new BackupError(
      `the backup at ${path} has schema version ${manifest.schemaVersion}, newer than this server's: restore it with a newer server`,
    );
  }
  await refuseUnlessEmpty({ config, files });

  const written: (() => Promise<void>)[] = [];
  try {
    for (const entry of manifest.files) {
      const match = FILE_PATH.exec(entry.path);
      if (!match) continue;
      const [, area, name] = match as unknown as [string, keyof FileStores, string];
      const received = await files[area].receive(name, createReadStream(join(path, entry.path)));
      await received.keep();
      written.push(() => files[area].remove(name));
    }
    const database = join(path, DATABASE_FILE[kind]);
    if (kind === 'sqlite') {
      const target = sqliteFile(config);
      await mkdir(config.dataDir, { recursive: true });
      await copyFile(database, `${target}.part`);
      await rename(`${target}.part`, target);
    } else {
      await postgresProgram(
        'pg_restore',
        'restore a backup into PostgreSQL',
        ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', database],
        config.databaseUrl,
      );
    }
  } catch (error) {
    for (const undo of written) await undo().catch(() => {});
    if (kind === 'sqlite') await rm(`${sqliteFile(config)}.part`, { force: true });
    throw error;
  }
  return manifest;
}

async function readManifest(path: string): Promise<BackupManifest> {
  const text = await readFile(join(path, MANIFEST), 'utf8').catch(() => null);
  if (text === null) throw new BackupError(`there is no backup at ${path}: it has no ${MANIFEST}`);
  // Read from disk: nothing of its shape is known until it is checked.
  let manifest: { [K in keyof BackupManifest]?: unknown };
  try {
    manifest = JSON.parse(text) as typeof manifest;
  } catch {
    throw new BackupError(`the backup at ${path} is damaged: ${MANIFEST} is not JSON`);
  }
  const { store, files } = manifest;
  const entries = Array.isArray(files) ? (files as ({ path?: unknown; size?: unknown; sha256?: unknown } | null)[]) : null;
  const sound =
    manifest.format === 1 &&
    (store === 'sqlite' || store === 'postgres') &&
    Number.isInteger(manifest.schemaVersion) &&
    entries !== null &&
    entries.some((entry) => entry?.path === DATABASE_FILE[store]) &&
    entries.every(
      (entry) =>
        typeof entry?.sha256 === 'string' &&
        Number.isInteger(entry.size) &&
        (entry.path === DATABASE_FILE[store] || FILE_PATH.test(String(entry.path))),
    );
  if (!sound) throw new BackupError(`the backup at ${path} is damaged: ${MANIFEST} is not a manifest of this server's backups`);
  return manifest as BackupManifest;
}

/** A restore goes into a new store only: one with data of its own might be a live one. */
async function refuseUnlessEmpty({ config, files }: BackupSubject): Promise<void> {
  if (config.databaseUrl) {
    if (!(await postgresIsEmpty(config.databaseUrl))) {
      throw new BackupError(
        'the PostgreSQL database is not empty: restore into a new database (createdb …) on which no server has started',
      );
    }
  } else {
    const file = sqliteFile(config);
    if (existsSync(file) || existsSync(`${file}-wal`)) throw new BackupError(`the data directory already holds a database: ${file}`);
  }
  for (const area of FILE_AREAS) {
    for await (const file of files[area].list()) {
      throw new BackupError(`the store already holds files: ${area}/${file.name}; restore into an empty one`);
    }
  }
}

/** Backups made within this time before a run make it skip: a restarted instance does not back up again. */
const RECENT_BACKUP_MS = 20 * 3600_000;

/**
 * The daily backup as a background job: it runs on the instance that holds its lease, outside
 * the job's turn (a large store takes a while, and must not hold up a start), and then keeps the
 * newest `keep` backups.
 */
export function dailyBackups(options: {
  dir: string;
  keep: number;
  subject: BackupSubject;
  log: (details: object, message: string) => void;
  logError: (error: Error, message: string) => void;
}): { job: BackgroundJob; idle(): Promise<void>; close(): Promise<void> } {
  const controller = new AbortController();
  let running: Promise<void> | null = null;
  const job: BackgroundJob = {
    name: 'backup',
    everyMs: 24 * 3600_000,
    run: async () => {
      if (running || controller.signal.aborted) return;
      const newest = (await backupsIn(options.dir)).at(-1);
      if (newest && Date.now() - backupTime(newest) < RECENT_BACKUP_MS) return;
      running = (async () => {
        const { path, manifest } = await writeBackup(options.dir, options.subject, controller.signal);
        const removed = await pruneBackups(options.dir, options.keep);
        options.log({ path, files: manifest.files.length, removed: removed.length }, 'backup written');
      })()
        .catch((error: unknown) => {
          if (!controller.signal.aborted) options.logError(error as Error, 'the backup failed');
        })
        .finally(() => {
          running = null;
        });
    },
  };
  return {
    job,
    /** Resolves when no backup is being written (tests). */
    idle: async () => {
      await running;
    },
    // A backup cut off by the shutdown leaves only its part folder, which it removes.
    close: async () => {
      controller.abort();
      await running;
    },
  };
}
