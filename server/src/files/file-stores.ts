import type { Config } from '../config.ts';
import { localFileStores, type FileStores } from './file-store.ts';
import { s3Client, S3FileStore } from './s3-file-store.ts';

/**
 * The file stores the settings name: folders of the data directory, or prefixes of one bucket.
 * Only `images/` holds what the public may read (poll and slide pictures, under names that
 * never change); uploaded originals and the desk's copies of them are for staff alone.
 */
export function fileStores(config: Config): FileStores {
  if (!config.s3) return localFileStores(config.dataDir);
  const client = s3Client(config.s3);
  const { bucket } = config.s3;
  return {
    uploads: new S3FileStore(client, bucket, 'uploads/'),
    previews: new S3FileStore(client, bucket, 'previews/', { contentType: 'image/jpeg' }),
    images: new S3FileStore(client, bucket, 'images/', { contentType: 'image/jpeg', cacheControl: 'public, max-age=31536000, immutable' }),
  };
}
