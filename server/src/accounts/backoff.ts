import type { PasswordBackoffRepository } from '../db/password-backoff.ts';

/** Wrong tries allowed before the back-off starts. */
export const FREE_FAILURES = 5;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 15 * 60 * 1000;
/** A key with no wrong try for this long starts afresh. */
export const FORGET_AFTER_MS = 60 * 60 * 1000;

/** How long a key waits after its `failures`-th wrong try in a row: nothing, then 1 s doubling up to 15 min. */
export function backoffDelay(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES));
}

/**
 * Wrong-password back-off per key (a mobile number with the client address it is tried from, so
 * that tries from elsewhere never lock the reader out): a success or an hour without a wrong try
 * clears it. Kept in the database, so that every instance sees the same wrong tries.
 */
export class Backoff {
  private readonly repository: PasswordBackoffRepository;
  private readonly clock: () => number;

  constructor(repository: PasswordBackoffRepository, clock: () => number) {
    this.repository = repository;
    this.clock = clock;
  }

  /** Milliseconds until the key may try again; 0: now. */
  async wait(key: string): Promise<number> {
    const now = this.clock();
    const entry = await this.repository.find(key);
    if (!entry || now - entry.last >= FORGET_AFTER_MS) return 0;
    return Math.max(0, entry.last + backoffDelay(entry.failures) - now);
  }

  fail(key: string): Promise<void> {
    return this.repository.countFailure(key, this.clock(), FORGET_AFTER_MS);
  }

  succeed(key: string): Promise<void> {
    return this.repository.clear(key);
  }
}
