// Moves an SQLite database to PostgreSQL: copies every table into a new, empty database.
//
//   npm run copy-to-postgres -w server -- <kolvari.db> <postgres://…>
//
// Stop the server first (or copy from a backup): writes made during the copy would be missed.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { explicitSslMode } from '../config.ts';
import { copySqliteToPostgres } from '../db/copy-to-postgres.ts';
import { describeStore } from '../db/store-location.ts';

const [given, to] = process.argv.slice(2);
if (!given || !to || !/^postgres(ql)?:\/\//.test(to)) {
  console.error('usage: npm run copy-to-postgres -w server -- <kolvari.db> <postgres://user@host/database>');
  process.exit(1);
}
// npm runs a workspace's script in the workspace's directory; the path is meant from where npm was run.
const from = resolve(process.env['INIT_CWD'] ?? process.cwd(), given);
if (!existsSync(from) || !statSync(from).isFile()) {
  console.error(`no SQLite database at ${from} (a relative path is taken from the directory npm was run in)`);
  process.exit(1);
}
const databaseUrl = explicitSslMode(to);
try {
  const counts = await copySqliteToPostgres(from, databaseUrl);
  for (const [table, count] of counts) console.log(`${table.padEnd(24)} ${String(count).padStart(8)} rows`);
  console.log(`copied every table of ${from} to the ${describeStore({ databaseUrl, sqliteFile: '' })}`);
} catch (error) {
  // The rows are copied in one transaction: a failed copy leaves at most the empty schema behind.
  console.error(
    `the copy of ${from} to the ${describeStore({ databaseUrl, sqliteFile: '' })} failed: ${(error as Error).message} (drop and create the database again before the next try)`,
  );
  process.exit(1);
}
