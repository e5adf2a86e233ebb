import type { LimitedKey, RateLimitRepository } from '../db/rate-limits.ts';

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
    return this.repository.take([this.limited(key)], this.clock());
  }

  /** Like `take`, but counts nothing: the milliseconds until a request for the key may go ahead. */
  wait(key: string): Promise<number> {
    return this.repository.wait(this.limited(key), this.clock());
  }

  /** Counts one request for the key against each limiter (all of one table), or against none when one refuses. */
  static takeAll(limiters: RateLimiter[], key: string): Promise<number> {
    const [first] = limiters;
    if (!first) return Promise.resolve(0);
    return first.repository.take(
      limiters.map((limiter) => limiter.limited(key)),
      first.clock(),
    );
  }

  private limited(key: string): LimitedKey {
    return { bucket: this.bucket, key, limit: this.limit, windowMs: this.windowMs };
  }
}
