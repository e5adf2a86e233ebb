import { Kysely, PostgresDialect, sql, type Compilable, type RawBuilder, type Transaction } from 'kysely';
import { open } from 'node:fs/promises';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { migrate } from './migrate.ts';
import { kyselySqliteDatabase, TransactionalSqliteDialect } from './node-sqlite.ts';
import type { Database } from './schema.ts';
import { SharedSync } from './shared-sync.ts';
import type { StoreKind } from './store-kind.ts';

export type { StoreKind } from './store-kind.ts';

/** Where the data lives: a PostgreSQL address, or else an SQLite file. */
export interface StoreLocation {
  /** `postgres://…`; empty: SQLite in `sqliteFile`. */
  databaseUrl: string;
  sqliteFile: string;
  /** Where a lost PostgreSQL connection is reported (the store goes on with new ones). */
  onConnectionError?: (error: Error) => void;
  /** PostgreSQL: how many connections the pool holds at most (10 when not given). */
  poolSize?: number;
  /** PostgreSQL: a statement running longer is cancelled, and fails as the store being unavailable; 0 or not given: no bound. */
  statementTimeoutMs?: number;
}

/** The database every repository works on, with the few things the two engines do differently. */
export interface Store {
  kind: StoreKind;
  db: Kysely<Database>;
  /** The PostgreSQL address (for a connection of its own, such as the push listener); empty for SQLite. */
  databaseUrl: string;
  /** True when this open created the schema from nothing. */
  created: boolean;
  /** PostgreSQL: the connection pool under `db`, for the reads `batchedRead` gathers; null for SQLite. */
  pool: pg.Pool | null;
  /**
   * A transaction that answers once its commit is durable, without holding the event loop while
   * the commit reaches the disk: on SQLite it commits unsynced and its log is synced afterwards
   * in the threadpool, one sync shared by the transactions that end meanwhile. PostgreSQL's
   * commit is durable as it is.
   */
  durableTransaction<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  /**
   * A transaction that answers once committed, without waiting for the disk: on SQLite its commit
   * is durable once a later durable transaction has answered (the log is synced in order), or
   * after a clean close. For writes whose loss in a power cut costs nothing that was answered.
   */
  unsyncedTransaction<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type Executor = Kysely<Database> | Transaction<Database>;

/** A value, or the promise of it: what a read answers that may have run at once. */
export type MaybePromise<T> = T | Promise<T>;

/** PostgreSQL's int8 (counts, times) as a JavaScript number: the values here stay far below 2^53. */
const INT8 = 20;
export const POSTGRES_TYPES = {
  getTypeParser: (oid: number, format?: 'text' | 'binary'): unknown =>
    // eslint-disable-next-line @typescript-eslint/no-unsafe-enum-assignment -- pg asks by any oid, built-in or not
    oid === INT8 ? Number : (pg.types.getTypeParser(oid, format) as unknown),
};

/** Opens the store, creating the schema or bringing it up to date. */
export async function openStore(location: StoreLocation): Promise<Store> {
  const kind: StoreKind = location.databaseUrl ? 'postgres' : 'sqlite';
  const onConnectionError = location.onConnectionError ?? ((error) => console.error('PostgreSQL connection lost:', error.message));
  const pool = kind === 'postgres' ? postgresPool(location, onConnectionError) : null;
  const db = pool ? new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }) : sqlite(location.sqliteFile);
  const plain: Store['durableTransaction'] = (work) => db.transaction().execute(work);
  const durableTransaction: Store['durableTransaction'] = pool
    ? plain
    : syncedApart(db, new SharedSync(() => syncLog(location.sqliteFile)));
  const unsyncedTransaction: Store['unsyncedTransaction'] = pool ? plain : syncedApart(db, null);
  try {
    const created = await migrate(db, kind);
    return {
      kind,
      db,
      databaseUrl: location.databaseUrl,
      created,
      pool,
      durableTransaction,
      unsyncedTransaction,
      close: () => db.destroy(),
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/** The SQLite stores' reads that may skip Kysely's queue (see `compiledRead`). */
const immediateReads = new WeakMap<Kysely<Database>, (sql: string, parameters: readonly unknown[]) => unknown[] | null>();

function sqlite(file: string): Kysely<Database> {
  const database = new DatabaseSync(file, { enableForeignKeyConstraints: true, timeout: 5000 });
  database.exec('PRAGMA journal_mode = WAL');
  // FULL: a write that was answered 200 survives a power cut, not just a crash.
  database.exec('PRAGMA synchronous = FULL');
  const adapted = kyselySqliteDatabase(database);
  const db = new Kysely<Database>({ dialect: new TransactionalSqliteDialect({ database: adapted }) });
  immediateReads.set(db, (sql, parameters) => adapted.readNow(sql, parameters));
  return db;
}

/**
 * SQLite's transactions synced apart (see `Store.durableTransaction`): the one connection commits
 * with synchronous = NORMAL (which may only change outside a transaction, so the connection is held
 * from before the BEGIN until after the COMMIT), then the log is synced (unless `logSync` is null).
 */
function syncedApart(db: Kysely<Database>, logSync: SharedSync | null): Store['durableTransaction'] {
  return async (work) => {
    const result = await db.connection().execute(async (connection) => {
      await sql`PRAGMA synchronous = NORMAL`.execute(connection);
      try {
        return await connection.transaction().execute(work);
      } finally {
        await sql`PRAGMA synchronous = FULL`.execute(connection);
      }
    });
    await logSync?.sync();
    return result;
  };
}

/**
 * Syncs the write-ahead log, and with it every commit written to it. A checkpoint that moved a
 * commit into the database file synced both files first; the log is gone only once the last
 * connection closed, its commits checkpointed into the file, which is synced then.
 */
async function syncLog(sqliteFile: string): Promise<void> {
  const log = await open(`${sqliteFile}-wal`, 'r').catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return open(sqliteFile, 'r');
    throw error;
  });
  try {
    await log.datasync();
  } finally {
    await log.close();
  }
}

/** How long a new PostgreSQL connection may take: past it, the operation fails as the store being unavailable. */
export const CONNECT_TIMEOUT_MS = 5000;

function postgresPool(location: StoreLocation, onConnectionError: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool({
    connectionString: location.databaseUrl,
    max: location.poolSize ?? 10,
    types: POSTGRES_TYPES,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // Set for the session as each connection opens; 0 leaves PostgreSQL's own (none).
    statement_timeout: location.statementTimeoutMs ?? 0,
  });
  // A connection the database drops (a restart, a crash) must not end this process. The pool
  // listens for errors only while a connection is idle; one lost while in use (inside a
  // transaction, between two of its statements) would otherwise be an unhandled 'error'. The
  // pool leaves a broken connection out once it is released.
  pool.on('connect', (client) => client.on('error', onConnectionError));
  // Reported by the connection's own listener above.
  pool.on('error', () => {});
  return pool;
}

/** The connections of a PostgreSQL store's pool: open, idle, and the queries waiting for one; null for SQLite (one connection, no pool). */
export function poolUse(pool: pg.Pool | null): { open: number; idle: number; waiting: number } | null {
  return pool ? { open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

/** The most keys one batched statement carries; more in one turn go in further statements. */
export const MAX_BATCH_KEYS = 500;

/**
 * A read by key on PostgreSQL's hot path, in one round trip per turn of the event loop rather
 * than one per request: the keys asked for during a turn are read together right after it, in one
 * statement, prepared once per connection (under `name`). `text` gets the keys as arrays, one per
 * part of the key (`$1::int8[]`, `$2::int8[]`, …; `unnest(…) WITH ORDINALITY` pairs them up) and
 * answers at most one row per key, with `ordinal`: the 1-based position of its key. Each read gets
 * its own key's row, or undefined; when the statement fails, every read of it fails with the
 * store's error. Outside any transaction, like `compiledRead`.
 */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- callers name their key's shape, which the reader then takes
export function batchedRead<K extends unknown[], R extends { ordinal: number }>(
  pool: pg.Pool,
  name: string,
  text: string,
): (...key: K) => Promise<R | undefined> {
  let keys: K[] = [];
  let waiting: PromiseWithResolvers<R | undefined>[] = [];
  const flush = () => {
    const [batch, readers] = [keys, waiting];
    const [first] = batch;
    if (first === undefined) return;
    keys = [];
    waiting = [];
    const values = first.map((_, part) => batch.map((key) => key[part]));
    pool.query<R>({ name, text, values }).then(
      ({ rows }) => {
        const found = new Array<R | undefined>(readers.length);
        for (const row of rows) found[row.ordinal - 1] = row;
        for (const [index, reader] of readers.entries()) reader.resolve(found[index]);
      },
      (error: unknown) => {
        for (const reader of readers) reader.reject(error);
      },
    );
  };
  return (...key) => {
    const reader = Promise.withResolvers<R | undefined>();
    keys.push(key);
    waiting.push(reader);
    if (keys.length === 1) setImmediate(flush);
    else if (keys.length >= MAX_BATCH_KEYS) flush();
    return reader.promise;
  };
}

/**
 * Serialises the transaction `trx` with every other one that takes the same key, until it ends.
 * SQLite has one writer (this process, one connection), so only PostgreSQL needs the lock.
 */
export async function lockFor(kind: StoreKind, trx: Transaction<Database>, key: string): Promise<void> {
  if (kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

/** The values a compiled read takes as its arguments: each goes into the statement as one parameter. */
export type ReadArgument = string | number | boolean | null;

/** Where an argument stands while a read is built: a text no value of the system holds. */
const MARKER = '\u0000argument ';

/**
 * A read of the hot path, built and compiled once (as a prepared statement is) rather than on
 * every request: `build` is called once with markers in place of its arguments, and each run puts
 * the arguments where the markers ended up among the compiled parameters. That holds only while
 * each argument reaches the statement as a parameter of its own, unchanged; so the build is
 * refused when a marker is left out (an argument unused, or made into a list), is part of another
 * parameter (a LIKE pattern made from it) or is in the SQL text (`sql.lit`), and when the query is
 * not a SELECT. An argument may stand in more than one place (a time compared twice).
 */
export function compiledRead<A extends ReadArgument[], R>(
  db: Kysely<Database>,
  arity: A['length'],
  build: (...args: A) => Compilable<R>,
): (...args: A) => MaybePromise<R[]> {
  const markers = Array.from({ length: arity }, (_, index) => `${MARKER}${index}\u0000`);
  const compiled = build(...(markers as A)).compile();
  if (compiled.query.kind !== 'SelectQueryNode') throw new Error(`compiledRead runs a SELECT only, not a ${compiled.query.kind}`);
  if (compiled.sql.includes(MARKER))
    throw new Error('compiledRead: an argument is written into the SQL text (sql.lit?): give it as a value');
  // Each compiled parameter is an argument (by its index) or a value of the query's own, such as a LIMIT.
  const sources = compiled.parameters.map((value) => ({ index: markers.indexOf(value as string), value }));
  for (const { index, value } of sources) {
    if (index < 0 && typeof value === 'string' && value.includes(MARKER)) {
      throw new Error('compiledRead: an argument is part of a parameter (a LIKE pattern made from it?): give it whole');
    }
  }
  markers.forEach((_, index) => {
    if (!sources.some((source) => source.index === index)) {
      throw new Error(`compiledRead: argument ${index} is not a parameter of the statement (unused, or made into a list?)`);
    }
  });
  // SQLite: outside a transaction the read runs at once on the one connection, without the
  // promise hops of Kysely's queue (a third of find-poll's time); PostgreSQL goes through the pool.
  const readNow = immediateReads.get(db);
  // The rows come back as they are when the read ran at once: a promise more per read is a cost
  // the busiest reads feel.
  return (...args) => {
    const parameters = sources.map(({ index, value }) => (index >= 0 ? args[index] : value));
    const rows = readNow?.(compiled.sql, parameters);
    if (rows) return rows as R[];
    return db.executeQuery<R>({ ...compiled, parameters }).then((result) => result.rows);
  };
}

/**
 * The texts of `column` of the rows of `table` that `where` picks, in `orderBy` order, as one JSON
 * array. The engines name the aggregate differently (SQLite's json_group_array, PostgreSQL's
 * json_agg), so this one expression is written for each; `parseTexts` reads what it answers.
 */
export function orderedTexts(
  kind: StoreKind,
  table: string,
  column: string,
  where: RawBuilder<unknown>,
  orderBy: string,
): RawBuilder<string | string[]> {
  const [from, value, order] = [sql.table(table), sql.ref(column), sql.ref(orderBy)];
  return kind === 'sqlite'
    ? sql`(SELECT json_group_array(${value}) FROM (SELECT ${value} FROM ${from} WHERE ${where} ORDER BY ${order}))`
    : sql`(SELECT COALESCE(json_agg(${value} ORDER BY ${order}), '[]') FROM ${from} WHERE ${where})`;
}

/** The array `orderedTexts` made: SQLite answers it as text, the PostgreSQL driver parses it. */
export function parseTexts(value: string | string[] | null): string[] {
  if (value === null) return [];
  return typeof value === 'string' ? (JSON.parse(value) as string[]) : value;
}

/**
 * True when `error` is the engine refusing a row because a unique key already holds its value:
 * SQLite's extended result codes for UNIQUE and PRIMARY KEY, PostgreSQL's SQLSTATE 23505.
 */
export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { errcode, code } = error as Error & { errcode?: number; code?: string };
  return errcode === 2067 || errcode === 1555 || code === '23505';
}

// Node's codes for a database that cannot be reached or that dropped the connection.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
// SQLSTATEs: admin_shutdown, crash_shutdown, cannot_connect_now (starting or stopping),
// too_many_connections, query_canceled (a statement past the statement timeout: the database is
// overloaded or held up); class 08 (connection exception) is matched as a whole.
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '57014']);
// What the PostgreSQL driver says, without a code, of a connection that ended or never came.
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/;
// SQLite's primary result codes: BUSY, LOCKED, IOERR, FULL, CANTOPEN, PROTOCOL.
const SQLITE_UNAVAILABLE = new Set([5, 6, 10, 13, 14, 15]);

/**
 * True when `error` says the store cannot be used for now (PostgreSQL down, restarting or
 * unreachable; an SQLite file locked or failing), rather than that the operation itself is wrong:
 * such an operation may well succeed when tried again a little later.
 */
export function isStoreUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, errcode } = error as Error & { code?: string; errcode?: number };
  if (code === 'ERR_SQLITE_ERROR') return errcode !== undefined && SQLITE_UNAVAILABLE.has(errcode & 0xff);
  if (code !== undefined && (UNREACHABLE_CODES.has(code) || UNAVAILABLE_STATES.has(code) || code.startsWith('08'))) return true;
  if (UNAVAILABLE_MESSAGES.test(error.message)) return true;
  // A failed connect gathers the errors of each address it tried.
  return error instanceof AggregateError && error.errors.some(isStoreUnavailable);
}
