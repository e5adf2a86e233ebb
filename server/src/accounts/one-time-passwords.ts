import { randomInt } from 'node:crypto';
import type { OneTimePasswordRepository } from '../db/one-time-passwords.ts';
import type { RateLimitRepository } from '../db/rate-limits.ts';
import type { PasswordHasher } from './passwords.ts';
import { RateLimiter } from './rate-limiter.ts';
import type { SmsGateway, SmsLanguage } from './sms-gateway.ts';

export const ONE_TIME_PASSWORD_LIFETIME_MS = 10 * 60 * 1000;
export const ONE_TIME_PASSWORD_MAX_ATTEMPTS = 5;
/** Each one an SMS to the reader's phone: one a minute, five a day. */
export const ONE_TIME_PASSWORD_INTERVAL_MS = 60 * 1000;
export const ONE_TIME_PASSWORDS_PER_DAY = 5;
/** Wrong codes a reader's number may take a day, over all its codes; beyond, codes are void until the day is over. */
export const WRONG_CODES_PER_DAY = 10;
const DAY_MS = 24 * 3600 * 1000;

/** The number has had its share of codes for now: `waitMs` until the next. */
export class OneTimePasswordLimit extends Error {
  readonly waitMs: number;

  constructor(waitMs: number) {
    super('too many one-time passwords');
    this.waitMs = waitMs;
  }
}

/**
 * One-time passwords: six digits from a CSPRNG, stored hashed, valid ten minutes, good for one
 * use, void after five wrong tries; issuing a new one voids the reader's earlier one. Issuing
 * and wrong codes are limited per reader (that is, per number).
 */
export class OneTimePasswords {
  private readonly repository: OneTimePasswordRepository;
  private readonly hasher: PasswordHasher;
  private readonly gateway: SmsGateway;
  private readonly clock: () => number;
  private readonly perInterval: RateLimiter;
  private readonly perDay: RateLimiter;
  private readonly wrongCodes: RateLimiter;

  /** `limits`: where the counts of codes and wrong codes are kept, shared by the instances. */
  constructor(
    repository: OneTimePasswordRepository,
    limits: RateLimitRepository,
    hasher: PasswordHasher,
    gateway: SmsGateway,
    clock: () => number,
  ) {
    this.repository = repository;
    this.hasher = hasher;
    this.gateway = gateway;
    this.clock = clock;
    this.perInterval = new RateLimiter(limits, 'one-time password', 1, ONE_TIME_PASSWORD_INTERVAL_MS, clock);
    this.perDay = new RateLimiter(limits, 'one-time passwords a day', ONE_TIME_PASSWORDS_PER_DAY, DAY_MS, clock);
    this.wrongCodes = new RateLimiter(limits, 'wrong one-time passwords a day', WRONG_CODES_PER_DAY, DAY_MS, clock);
  }

  /**
   * Issues a new code for the reader and sends it to the number, in `language` (both languages
   * without it); throws OneTimePasswordLimit beyond the limits.
   */
  async issue(userId: number, mobile: string, language?: SmsLanguage): Promise<void> {
    // Both counted at once, or neither: two instances asked at the same moment send one code.
    const wait = await RateLimiter.takeAll([this.perInterval, this.perDay], String(userId));
    if (wait > 0) throw new OneTimePasswordLimit(wait);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = await this.hasher.hash(code);
    const now = this.clock();
    // Stored before it is sent, so that it is valid by the time it arrives.
    await this.repository.replace(userId, codeHash, now + ONE_TIME_PASSWORD_LIFETIME_MS, now);
    await this.gateway.sendOneTimePassword(mobile, code, language);
  }

  /** True when `candidate` is the reader's live code; the code is then used up. */
  async redeem(userId: number, candidate: string): Promise<boolean> {
    const live = await this.repository.findByUser(userId);
    if (!live) return false;
    const exhausted = (await this.wrongCodes.wait(String(userId))) > 0;
    if (exhausted || this.clock() >= live.expires_at || live.attempts >= ONE_TIME_PASSWORD_MAX_ATTEMPTS) {
      await this.repository.consume(live.id);
      return false;
    }
    const matches = /^\d{6}$/.test(candidate) && (await this.hasher.verify(candidate, live.code_hash));
    if (matches) {
      // Checked again after the wait: the code may have expired, or been used or replaced meanwhile.
      return this.clock() < live.expires_at && (await this.repository.consume(live.id));
    }
    await this.wrongCodes.take(String(userId));
    const attempts = await this.repository.countWrongAttempt(live.id);
    if (attempts !== null && attempts >= ONE_TIME_PASSWORD_MAX_ATTEMPTS) await this.repository.consume(live.id);
    return false;
  }

  /** Voids the reader's live code, if any. */
  async discard(userId: number): Promise<void> {
    await this.repository.deleteForUser(userId);
  }
}
