import type { Config } from '../config.ts';
import { localFileStores, type FileStores } from './file-store.ts';

/** The file stores the settings name. */
export function fileStores(config: Config): FileStores {
  return localFileStores(config.dataDir);
}
