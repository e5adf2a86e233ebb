import { randomBytes } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';
import { HttpError } from '../errors.ts';
import { storeFile, type FileStore } from '../files/file-store.ts';

/** The width the app shows a poll picture or a slide at: a phone's full width at three device pixels a point. */
export const POLL_PICTURE_WIDTH = 1080;
export const SLIDE_PICTURE_WIDTH = 1080;
export const POLL_PICTURE_MAX_BYTES = 8 * 1024 * 1024;
/** Names of the pictures this server wrote (poll pictures and slides). */
export const POLL_PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/;

/**
 * Checks that the upload is a picture sharp can read (JPEG, PNG, WebP, GIF, AVIF; not SVG, which
 * can carry scripts), scales it down to `width` and stores it as a JPEG under a new name in the
 * `folder` of `images`; answers the name.
 */
export async function storePicture(upload: Buffer, images: FileStore, folder: 'polls' | 'slides', width: number): Promise<string> {
  let metadata: Metadata;
  try {
    metadata = await sharp(upload, { limitInputPixels: 40_000_000 }).metadata();
  } catch {
    throw new HttpError(400, 'the file is not a picture', {}, 'picture');
  }
  // Read from an uploaded file: its format is checked rather than taken from sharp's type.
  const format = metadata.format as string | undefined;
  if (!['jpeg', 'png', 'webp', 'gif', 'avif', 'heif'].includes(format ?? '')) {
    throw new HttpError(400, 'the picture must be a JPEG, PNG, WebP, GIF or AVIF image', {}, 'picture');
  }
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  let picture: Buffer;
  try {
    picture = await sharp(upload, { limitInputPixels: 40_000_000 })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new HttpError(400, 'the picture could not be read', {}, 'picture');
  }
  await storeFile(images, `${folder}/${name}`, picture);
  return name;
}
