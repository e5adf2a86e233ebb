// Moves an SQLite database to PostgreSQL: copies every table into a new, empty database.
//
//   npm run copy-to-postgres -w server -- <kolvari.db> <postgres://…>
//
// Stop the server first (or copy from a backup): writes made during the copy would be missed.
import { copySqliteToPostgres } from '../src/db/copy-to-postgres.ts';

const [from, to] = process.argv.slice(2);
if (!from || !to || !/^postgres(ql)?:\/\//.test(to)) {
  console.error('usage: npm run copy-to-postgres -w server -- <kolvari.db> <postgres://user@host/database>');
  process.exit(1);
}
try {
  const counts = await copySqliteToPostgres(from, to);
  for (const [table, count] of counts) console.log(`${table.padEnd(24)} ${String(count).padStart(8)} rows`);
  console.log('copied every table');
} catch (error) {
  // The rows are copied in one transaction: a failed copy leaves at most the empty schema behind.
  console.error(`the copy failed: ${(error as Error).message} (drop and create the database again before the next try)`);
  process.exit(1);
}
