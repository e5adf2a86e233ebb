import type { RateLimitRepository } from '../db/rate-limits.ts';

/**
 * Counts requests per key in a sliding window; a key over its limit is refused until its oldest
 * request leaves the window. The counts live in the database, shared by every instance on it.
 */
export class RateLimiter {
  private readonly repository: RateLimitRepository;
  private readonly bucket: string;
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly clock: () => number;

  /** `bucket` names this limit among the others kept in the same table. */
  constructor(repository: RateLimitRepository, bucket: string, limit: number, windowMs: number, clock: () => number) {
    this.repository = repository;
    this.bucket = bucket;
    this.limit = limit;
    this.windowMs = windowMs;
    this.clock = clock;
  }

  /**
   * Counts one request for the key. Answers 0 when it may go ahead, else the milliseconds until
   * it may; a refused request is not counted.
   */
  take(key: string): Promise<number> {
    return this.repository.take(this.bucket, key, this.limit, this.windowMs, this.clock());
  }
}
