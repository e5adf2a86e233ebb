// A throwaway PostgreSQL cluster for the tests, the journeys and the benchmark: a new data
// directory under the system's temporary directory, a free loopback port, trust authentication
// for its one user, and everything removed again by `stop()`. initdb and postgres refuse to run
// as root, so as root (on CI) they run as the `postgres` system user that Debian's package
// creates.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { postgresBinaries } from '../src/db/postgres-binaries.ts';

export interface PostgresCluster {
  /** The address of a database of the cluster (`postgres`: the one that always exists). */
  url(database?: string): string;
  /** Creates an empty database with a name no other caller gets; answers its address. */
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  /**
   * Stops the database server, keeping its data: `fast` (as a service manager's restart does),
   * `immediate` (no shutdown checkpoint) or `kill` (SIGKILL of each of its processes).
   */
  halt(how: 'fast' | 'immediate' | 'kill'): Promise<void>;
  /** Starts the database server again after `halt`; resolves once it takes connections. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const USER = 'kolvari';
let databaseCount = 0;

/** Starts the cluster; rejects with the reason when PostgreSQL is missing or will not start. */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinaries('start a PostgreSQL cluster for the tests');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'kolvari-postgres-'));
  if (asRoot) {
    const owner = systemUser('postgres');
    chownSync(dir, owner.uid, owner.gid);
  }
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
  const run = (program: string, args: string[]) => {
    const result = spawnSync(...command(program, args), { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(
        `${program} failed (${result.error?.message ?? `status ${result.status}`}): ${(result.stderr || result.stdout || '').trim()}`,
      );
    }
  };
  // The same, without holding up the caller's event loop (which may be serving traffic meanwhile).
  const runLater = async (program: string, args: string[]) => {
    await promisify(execFile)(...command(program, args), { encoding: 'utf8' });
  };
  const data = join(dir, 'data');
  try {
    run('initdb', ['-D', data, '-U', USER, '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    const port = await freePort();
    // A cluster that lives for one run: nothing is written to disk for durability's sake
    // (the durability tests kill the server, never PostgreSQL), and room for the many pools of
    // tests that run side by side.
    const settings = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=600`;
    const startArgs = ['start', '-w', '-t', '60', '-D', data, '-l', join(dir, 'postgres.log'), '-o', settings];
    run('pg_ctl', startArgs);
    const url = (database = 'postgres') => `postgres://${USER}@127.0.0.1:${port}/${database}`;
    const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        return await work(client);
      } finally {
        await client.end();
      }
    };
    return {
      url,
      createDatabase: async () => {
        databaseCount += 1;
        const name = `kolvari_${process.pid}_${databaseCount}`;
        // The name is made here from numbers alone: nothing from outside reaches this statement.
        await admin((client) => client.query(`CREATE DATABASE ${name}`));
        return url(name);
      },
      dropDatabase: async (databaseUrl) => {
        const name = new URL(databaseUrl).pathname.slice(1);
        if (!/^kolvari_\d+_\d+$/.test(name)) throw new Error(`not a database of this cluster: ${name}`);
        await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      },
      halt: async (how) => {
        if (how !== 'kill') return runLater('pg_ctl', ['stop', '-w', '-m', how, '-D', data]);
        const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
        const processes = [postmaster, ...childProcesses(postmaster)];
        for (const pid of processes) process.kill(pid, 'SIGKILL');
        // Its shared memory is free for a new start only once every one of them is gone.
        while (processes.some(isRunning)) await new Promise((resolve) => setTimeout(resolve, 20));
        // Where nothing reaps the killed postmaster, its pid stays taken and the lock files would
        // stop the next start.
        rmSync(join(data, 'postmaster.pid'), { force: true });
        rmSync(join(dir, `.s.PGSQL.${port}.lock`), { force: true });
      },
      restart: () => runLater('pg_ctl', startArgs),
      stop: async () => {
        try {
          run('pg_ctl', ['stop', '-w', '-m', 'fast', '-D', data]);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    const log = join(dir, 'postgres.log');
    const detail = existsSync(log) ? `\n${readFileSync(log, 'utf8').trim()}` : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`cannot start a PostgreSQL cluster for the tests: ${(error as Error).message}${detail}`, { cause: error });
  }
}

function systemUser(name: string): { uid: number; gid: number } {
  try {
    const id = (flag: string) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error(
      `cannot start a PostgreSQL cluster for the tests as root: there is no "${name}" system user (Debian's postgresql package creates it)`,
    );
  }
}

/** The state and parent of a process (Linux), from the fields that follow its name in parentheses; null when it is gone. */
function processStatus(pid: number): { state: string; parent: number } | null {
  try {
    const [state, parent] = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    if (state === undefined) return null;
    return { state, parent: Number(parent) };
  } catch {
    return null;
  }
}

function childProcesses(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name) && processStatus(Number(name))?.parent === pid)
    .map(Number);
}

/** A process that ended but has not been reaped (a zombie) is not running. */
function isRunning(pid: number): boolean {
  const status = processStatus(pid);
  return status !== null && status.state !== 'Z';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
