import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import sharpPhash from 'sharp-phash';
import type { ContributionRepository, PreviewState } from '../db/contributions.ts';
import { itemClaims, type JobLeaseRepository } from '../db/job-leases.ts';
import { storeFile, type FileStores } from '../files/file-store.ts';

export const THUMBNAIL_WIDTH = 320;
export const DISPLAY_WIDTH = 1600;
const MAX_INPUT_PIXELS = 100_000_000;

// The package is CommonJS and its types declare an ES default export: Node hands over the function itself.
const phash = sharpPhash as unknown as typeof sharpPhash.default;

/** The file no decoder reads: marked "cannot be shown" at once, as retrying would not change it. */
export class NotAPicture extends Error {}

/** The names of a contribution's copies in the previews store. */
export function previewFiles(id: number): { thumbnail: string; display: string } {
  return { thumbnail: `${id}-thumbnail.jpg`, display: `${id}-display.jpg` };
}

/**
 * Writes the thumbnail and the display copy of a picture as JPEGs, turned upright by its EXIF
 * orientation. sharp writes no metadata unless asked to, so the copies carry no EXIF (no location).
 * Answers the perceptual hash of the thumbnail (64 characters of 0 and 1), by which near copies
 * of the picture are found.
 */
export async function makePreviews(files: Pick<FileStores, 'uploads' | 'previews'>, storedName: string, id: number): Promise<string> {
  // Read whole: the uploads are 10 MiB at most, and sharp reads its input twice.
  const stream = await files.uploads.read(storedName);
  if (!stream) throw new Error(`contribution ${id}: its file ${storedName} is gone`);
  const source = await buffer(stream);
  try {
    await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS }).stats();
  } catch {
    throw new NotAPicture(`contribution ${id}: no decoder reads the file`);
  }
  const copies = previewFiles(id);
  let thumbnail: Buffer | null = null;
  for (const [target, width] of [
    [copies.thumbnail, THUMBNAIL_WIDTH],
    [copies.display, DISPLAY_WIDTH],
  ] as const) {
    const copy = await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width, height: width, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
    await storeFile(files.previews, target, copy);
    thumbnail ??= copy;
  }
  if (!thumbnail) throw new Error(`no thumbnail was made of contribution ${id}`);
  return phash(thumbnail);
}

/** How long one instance holds a contribution's picture job before another may take it over. */
export const PREVIEW_CLAIM_MS = 10 * 60_000;

/** The claims of the picture jobs as leases of this instance (`holder`), one per contribution. */
export function previewClaims(
  leases: JobLeaseRepository,
  holder: string,
  clock: () => number,
): Pick<PreviewJobOptions, 'claim' | 'release'> {
  return itemClaims(leases, holder, clock, (id) => `previews of contribution ${id}`, PREVIEW_CLAIM_MS);
}

export interface PreviewJobOptions {
  contributions: ContributionRepository;
  /**
   * Takes the job of one contribution for this instance (again, for a retry); false while another
   * instance holds it, so that two instances never make the same copies.
   */
  claim: (id: number) => Promise<boolean>;
  /** Gives the job up once the contribution has its final mark. */
  release: (id: number) => Promise<void>;
  /** Makes the copies of one contribution; rejects with NotAPicture for a file no decoder reads. */
  make: (id: number) => Promise<void>;
  /** The waits before each retry; after the last one the contribution is marked failed. */
  retryDelaysMs?: readonly number[];
  warn: (details: object, message: string) => void;
}

/**
 * Makes the previews (thumbnail and display copy) of new contributions in the background, one at a time, so that a
 * burst of uploads never competes with the answers for the processor. The upload is stored before
 * its job starts: a job that fails only changes the contribution's mark.
 */
export class PreviewJobs {
  private readonly options: Required<PreviewJobOptions>;
  private readonly queue: number[] = [];
  /** Queued, running or waiting for a retry here. */
  private readonly inHand = new Set<number>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(options: PreviewJobOptions) {
    this.options = { retryDelaysMs: [2_000, 30_000], ...options };
  }

  /** Queues the copies of one contribution. */
  enqueue(id: number): void {
    if (this.closed || this.inHand.has(id)) return;
    this.inHand.add(id);
    this.queue.push(id);
    this.running ??= this.drain();
  }

  /**
   * Queues every contribution still waiting for its copies: after a restart, and those an
   * instance that stopped left behind (their claims run out).
   */
  async resume(): Promise<void> {
    for (const id of await this.options.contributions.pendingPreviews()) this.enqueue(id);
  }

  /** Resolves when no job runs or waits for a retry (tests; closing). */
  async idle(): Promise<void> {
    while (this.running || this.timers.size > 0) {
      await (this.running ?? new Promise((resolve) => setTimeout(resolve, 5)));
    }
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.inHand.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private async drain(): Promise<void> {
    while (!this.closed) {
      const id = this.queue.shift();
      if (id === undefined) break;
      // A job that could not be started or recorded (the database away) waits for the next
      // `resume`; the queue goes on meanwhile, and never ends on the failure.
      await this.run(id).catch((error: unknown) => {
        this.inHand.delete(id);
        this.options.warn({ contribution: id, err: error }, 'previews put off');
      });
    }
    this.running = null;
  }

  private async run(id: number): Promise<void> {
    const { contributions, claim, release, make, retryDelaysMs, warn } = this.options;
    if (!(await claim(id))) {
      this.inHand.delete(id);
      return;
    }
    const contribution = await contributions.find(id);
    // Deleted meanwhile, or done by an earlier turn (here or on another instance).
    if (!contribution || contribution.previewState !== 'pending') {
      this.inHand.delete(id);
      await release(id);
      return;
    }
    const tries = contribution.previewTries + 1;
    const finish = async (state: PreviewState) => {
      await contributions.recordPreview(id, state, tries);
      this.inHand.delete(id);
      await release(id);
    };
    try {
      await make(id);
      await finish('ready');
    } catch (error) {
      if (error instanceof NotAPicture) {
        await finish('unshowable');
        return;
      }
      const delay = retryDelaysMs[tries - 1];
      warn({ contribution: id, tries, err: error }, 'previews failed');
      if (delay === undefined) {
        await finish('failed');
        return;
      }
      await contributions.recordPreview(id, 'pending', tries);
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.inHand.delete(id);
        this.enqueue(id);
      }, delay);
      timer.unref();
      this.timers.add(timer);
    }
  }
}
