import { randomInt } from 'node:crypto';
import type { OneTimePasswordRepository } from '../db/one-time-passwords.ts';
import type { PasswordHasher } from './passwords.ts';
import type { SmsGateway } from './sms-gateway.ts';

export const ONE_TIME_PASSWORD_LIFETIME_MS = 10 * 60 * 1000;
export const ONE_TIME_PASSWORD_MAX_ATTEMPTS = 5;

/**
 * One-time passwords: six digits from a CSPRNG, stored hashed, valid ten minutes, good for one
 * use, void after five wrong tries; issuing a new one voids the reader's earlier one.
 */
export class OneTimePasswords {
  private readonly repository: OneTimePasswordRepository;
  private readonly hasher: PasswordHasher;
  private readonly gateway: SmsGateway;
  private readonly clock: () => number;

  constructor(repository: OneTimePasswordRepository, hasher: PasswordHasher, gateway: SmsGateway, clock: () => number) {
    this.repository = repository;
    this.hasher = hasher;
    this.gateway = gateway;
    this.clock = clock;
  }

  /** Issues a new code for the reader and sends it to the number. */
  async issue(userId: number, mobile: string): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = await this.hasher.hash(code);
    const now = this.clock();
    // Stored before it is sent, so that it is valid by the time it arrives.
    await this.repository.replace(userId, codeHash, now + ONE_TIME_PASSWORD_LIFETIME_MS, now);
    await this.gateway.sendOneTimePassword(mobile, code);
  }

  /** True when `candidate` is the reader's live code; the code is then used up. */
  async redeem(userId: number, candidate: string): Promise<boolean> {
    const live = await this.repository.findByUser(userId);
    if (!live) return false;
    if (this.clock() >= live.expires_at || live.attempts >= ONE_TIME_PASSWORD_MAX_ATTEMPTS) {
      await this.repository.consume(live.id);
      return false;
    }
    const matches = /^\d{6}$/.test(candidate) && (await this.hasher.verify(candidate, live.code_hash));
    if (matches) {
      // Checked again after the wait: the code may have expired, or been used or replaced meanwhile.
      return this.clock() < live.expires_at && (await this.repository.consume(live.id));
    }
    const attempts = await this.repository.countWrongAttempt(live.id);
    if (attempts !== null && attempts >= ONE_TIME_PASSWORD_MAX_ATTEMPTS) await this.repository.consume(live.id);
    return false;
  }

  /** Voids the reader's live code, if any. */
  async discard(userId: number): Promise<void> {
    await this.repository.deleteForUser(userId);
  }
}
