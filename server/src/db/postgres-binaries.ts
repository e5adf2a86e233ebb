import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The directory of PostgreSQL's programs (initdb, pg_ctl, pg_dump, …): KOLVARI_POSTGRES_BIN, else
 * Debian's newest; `purpose` says in the error what they were wanted for.
 */
export function postgresBinaries(purpose: string): string {
  const given = process.env['KOLVARI_POSTGRES_BIN'];
  if (given) return given;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((name) => existsSync(join(root, name, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  const [newest] = versions;
  if (newest === undefined) {
    throw new Error(
      `cannot ${purpose}: no PostgreSQL programs under ${root}/*/bin (Debian: apt-get install -y postgresql; or set KOLVARI_POSTGRES_BIN)`,
    );
  }
  return join(root, newest, 'bin');
}
