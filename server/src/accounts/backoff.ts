import type { PasswordBackoffRepository } from '../db/password-backoff.ts';

/** When a key's wrong tries start to wait, how the wait grows, and when they are forgotten. */
export interface BackoffPolicy {
  /** Wrong tries allowed before the back-off starts. */
  freeFailures: number;
  firstWaitMs: number;
  longestWaitMs: number;
  /** A key with no wrong try for this long starts afresh. */
  forgetAfterMs: number;
}

/** Per mobile number (or staff login) and address: five wrong tries, then 1 s doubling up to 15 min. */
export const PAIR_BACKOFF: BackoffPolicy = {
  freeFailures: 5,
  firstWaitMs: 1000,
  longestWaitMs: 15 * 60 * 1000,
  forgetAfterMs: 60 * 60 * 1000,
};

/** Wrong tries per number and address before the back-off starts. */
export const FREE_FAILURES = PAIR_BACKOFF.freeFailures;

/** The longest a key of any policy is remembered: the housekeeping job forgets older ones. */
export const FORGET_AFTER_MS = 60 * 60 * 1000;

/** How long a key waits after its `failures`-th wrong try in a row: nothing, then the first wait doubling up to the longest. */
export function backoffDelay(failures: number, policy: BackoffPolicy = PAIR_BACKOFF): number {
  if (failures < policy.freeFailures) return 0;
  return Math.min(policy.longestWaitMs, policy.firstWaitMs * 2 ** Math.min(40, failures - policy.freeFailures));
}

/**
 * Wrong-password back-off per key: per mobile number with the client address it is tried from
 * (so that tries from elsewhere never lock the reader out), or per account from any address (so
 * that guessing spread over many addresses is slowed too). Kept in the database, so that every
 * instance sees the same wrong tries.
 */
export class Backoff {
  private readonly repository: PasswordBackoffRepository;
  private readonly clock: () => number;
  private readonly policy: BackoffPolicy;

  constructor(repository: PasswordBackoffRepository, clock: () => number, policy: BackoffPolicy = PAIR_BACKOFF) {
    this.repository = repository;
    this.clock = clock;
    this.policy = policy;
  }

  /** Milliseconds until the key may try again; 0: now. */
  async wait(key: string): Promise<number> {
    const now = this.clock();
    const entry = await this.repository.find(key);
    if (!entry || now - entry.last >= this.policy.forgetAfterMs) return 0;
    return Math.max(0, entry.last + backoffDelay(entry.failures, this.policy) - now);
  }

  fail(key: string): Promise<void> {
    return this.repository.countFailure(key, this.clock(), this.policy.forgetAfterMs);
  }

  succeed(key: string): Promise<void> {
    return this.repository.clear(key);
  }
}

/** The back-off key of an account, whatever address it is tried from. */
export function accountKey(kind: 'reader' | 'staff', name: string): string {
  return `account ${kind} ${name.toLowerCase()}`;
}
