/**
 * Counts requests per key in a sliding window; a key over its limit is refused until its oldest
 * request leaves the window.
 */
export class RateLimiter {
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly clock: () => number;
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(limit: number, windowMs: number, clock: () => number) {
    this.limit = limit;
    this.windowMs = windowMs;
    this.clock = clock;
  }

  /**
   * Counts one request for the key. Answers 0 when it may go ahead, else the milliseconds until
   * it may; a refused request is not counted.
   */
  take(key: string): number {
    const now = this.clock();
    const times = this.recent(key, now);
    if (times.length >= this.limit) return times[0] + this.windowMs - now;
    times.push(now);
    return 0;
  }

  /** Like `take`, but counts nothing: the milliseconds until a request for the key may go ahead. */
  wait(key: string): number {
    const now = this.clock();
    const times = this.recent(key, now);
    return times.length >= this.limit ? times[0] + this.windowMs - now : 0;
  }

  private recent(key: string, now: number): number[] {
    this.sweep(now);
    const since = now - this.windowMs;
    const times = (this.hits.get(key) ?? []).filter((time) => time > since);
    this.hits.set(key, times);
    return times;
  }

  // Forgets keys with no request in the window, so the map does not grow without bound.
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.hits) {
      if (times[times.length - 1] <= now - this.windowMs) this.hits.delete(key);
    }
  }
}
