// Restores a backup made by `npm run backup` into an empty store: a data directory without a
// database and files (SQLite), or a new PostgreSQL database (KOLVARI_DATABASE_URL). Stop the
// servers first; start them again once it is done.
//
//   npm run restore -w server -- <backup>
import { resolve } from 'node:path';
import { BackupError, restoreBackup } from '../backups/backup.ts';
import { loadConfig } from '../config.ts';
import { fileStores } from '../files/file-stores.ts';

const [target, ...rest] = process.argv.slice(2);
if (target === undefined || rest.length > 0 || target.startsWith('-')) {
  console.error('usage: npm run restore -w server -- <backup folder>');
  process.exit(1);
}
// npm runs a workspace's scripts in the workspace's folder; INIT_CWD is where the command was typed.
const path = resolve(process.env['INIT_CWD'] ?? process.cwd(), target);
try {
  const config = loadConfig();
  const manifest = await restoreBackup(path, { config, files: fileStores(config) });
  console.log(`restored ${path} (made ${manifest.createdAt}): the database and ${manifest.files.length - 1} files`);
} catch (error) {
  console.error(error instanceof BackupError ? error.message : `the restore of ${path} failed: ${(error as Error).message}`);
  process.exit(1);
}
