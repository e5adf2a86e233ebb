// Writes a backup of the store and its files into a new folder under <dir>, while the servers run.
//
//   npm run backup -w server -- <dir>
//
// The settings are the server's (KOLVARI_DATABASE_URL, KOLVARI_DATA_DIR, …); <dir> is taken from
// the directory the command was typed in.
import { resolve } from 'node:path';
import { BackupError, writeBackup } from '../backups/backup.ts';
import { loadConfig } from '../config.ts';
import { fileStores } from '../files/file-stores.ts';

const [target, ...rest] = process.argv.slice(2);
if (target === undefined || rest.length > 0 || target.startsWith('-')) {
  console.error('usage: npm run backup -w server -- <dir>');
  process.exit(1);
}
// npm runs a workspace's scripts in the workspace's folder; INIT_CWD is where the command was typed.
const dir = resolve(process.env['INIT_CWD'] ?? process.cwd(), target);
try {
  const config = loadConfig();
  const { path, manifest } = await writeBackup(dir, { config, files: fileStores(config) });
  const bytes = manifest.files.reduce((sum, file) => sum + file.size, 0);
  const store = manifest.store === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const from = config.s3 ? ` from the bucket ${config.s3.bucket}` : '';
  const size = `${(bytes / 1048576).toFixed(1)} MiB`;
  console.log(
    `backup written to ${path}: the ${store} database (schema ${manifest.schemaVersion}) and ${manifest.files.length - 1} files${from}, ${size}`,
  );
} catch (error) {
  console.error(error instanceof BackupError ? error.message : `the backup into ${dir} failed: ${(error as Error).message}`);
  process.exit(1);
}
