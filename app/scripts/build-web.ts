// The release build of the web app that the content server serves in production: the production
// configuration, with the document store's upload account from the environment, finished as
// build.ts finishes every web build.
//
//   KOLVARI_UPLOAD_USER=… KOLVARI_UPLOAD_PASSWORD=… npm run build -w app      (into app/dist/app/browser)
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { uploadAccountDefines } from './android-check.ts';

const defines = uploadAccountDefines(process.env);
// A web build without the account would send no reader's contribution: refuse it rather than ship it.
if (defines.length === 0) process.exit(1);
const result = spawnSync(
  process.execPath,
  [join(import.meta.dirname, 'build.ts'), '--configuration', 'production', ...defines, ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
