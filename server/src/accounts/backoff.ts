/** Wrong tries allowed before the back-off starts. */
export const FREE_FAILURES = 5;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 15 * 60 * 1000;
// A key with no wrong try for this long starts afresh.
const FORGET_AFTER_MS = 60 * 60 * 1000;

/** How long a key waits after its `failures`-th wrong try in a row: nothing, then 1 s doubling up to 15 min. */
export function backoffDelay(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES));
}

/**
 * Wrong-password back-off per key (a mobile number with the client address it is tried from, so
 * that tries from elsewhere never lock the reader out): a success or an hour without a wrong try
 * clears it.
 */
export class Backoff {
  private readonly clock: () => number;
  private readonly entries = new Map<string, { failures: number; last: number }>();
  private lastSweep = 0;

  constructor(clock: () => number) {
    this.clock = clock;
  }

  /** Milliseconds until the key may try again; 0: now. */
  wait(key: string): number {
    const now = this.clock();
    const entry = this.current(key, now);
    if (!entry) return 0;
    return Math.max(0, entry.last + backoffDelay(entry.failures) - now);
  }

  fail(key: string): void {
    const now = this.clock();
    const entry = this.current(key, now);
    this.entries.set(key, { failures: (entry?.failures ?? 0) + 1, last: now });
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string, now: number): { failures: number; last: number } | undefined {
    this.sweep(now);
    const entry = this.entries.get(key);
    return entry && now - entry.last < FORGET_AFTER_MS ? entry : undefined;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < FORGET_AFTER_MS) return;
    this.lastSweep = now;
    for (const [key, entry] of this.entries) if (now - entry.last >= FORGET_AFTER_MS) this.entries.delete(key);
  }
}
