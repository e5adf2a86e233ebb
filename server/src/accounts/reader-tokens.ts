import { READER_TOKEN_HEADER as PROTOCOL_HEADER } from '@kolvari/protocol/constants';
import { hash, randomBytes } from 'node:crypto';
import type { ReaderTokenMode } from '../config.ts';
import type { ReaderTokenRepository } from '../db/reader-tokens.ts';

/** The request and response header that carries a reader token, as Node names request headers: in lower case. */
export const READER_TOKEN_HEADER = PROTOCOL_HEADER.toLowerCase() as Lowercase<typeof PROTOCOL_HEADER>;

/** A token unused this long is void. */
export const READER_TOKEN_LIFETIME_MS = 180 * 24 * 3600 * 1000;

// last_used_at is written at most this often per token, so that reads do not each cost a write.
const USE_RECORDED_EVERY_MS = 24 * 3600 * 1000;

/** What a request presented: no token, a token the server does not know (or no longer), or a reader's. */
export type PresentedToken = { kind: 'none' } | { kind: 'unknown' } | { kind: 'reader'; userId: number };

/**
 * Who may act for the reader whose id a request carries: in `optional` mode a request without a
 * token is served as before; a token must always be live and the reader's own.
 */
export function decideReaderAccess(mode: ReaderTokenMode, presented: PresentedToken, readerId: number): 'allow' | 401 | 403 {
  if (presented.kind === 'none') return mode === 'optional' ? 'allow' : 401;
  if (presented.kind === 'unknown') return 401;
  return presented.userId === readerId ? 'allow' : 403;
}

/** Reader tokens: 32 random bytes in base64url, one per device login, stored as their SHA-256. */
export class ReaderTokens {
  private readonly repository: ReaderTokenRepository;
  private readonly clock: () => number;

  constructor(repository: ReaderTokenRepository, clock: () => number) {
    this.repository = repository;
    this.clock = clock;
  }

  /** A new token for the reader. */
  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.repository.add(hashOf(token), userId, this.clock());
    return token;
  }

  /** Whose token the header value is; an expired token is deleted and counts as unknown. */
  async identify(header: string | string[] | undefined): Promise<PresentedToken> {
    if (header === undefined || header === '') return { kind: 'none' };
    if (typeof header !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(header)) return { kind: 'unknown' };
    const tokenHash = hashOf(header);
    const row = await this.repository.find(tokenHash);
    if (!row) return { kind: 'unknown' };
    const now = this.clock();
    if (now - row.lastUsedAt >= READER_TOKEN_LIFETIME_MS) {
      await this.repository.delete(tokenHash);
      return { kind: 'unknown' };
    }
    if (now - row.lastUsedAt >= USE_RECORDED_EVERY_MS) await this.repository.markUsed(tokenHash, now);
    return { kind: 'reader', userId: row.userId };
  }

  /** Voids the token; an unknown one changes nothing. */
  async revoke(token: string): Promise<void> {
    await this.repository.delete(hashOf(token));
  }

  /** Voids every token of the reader: each device signs in again. */
  revokeAll(userId: number): Promise<void> {
    return this.repository.deleteForUser(userId);
  }

  /** Deletes the tokens that have expired. */
  deleteExpired(): Promise<number> {
    return this.repository.deleteUnusedSince(this.clock() - READER_TOKEN_LIFETIME_MS);
  }
}

// One call, without a hash object: every reader request hashes its token.
function hashOf(token: string): string {
  return hash('sha256', token, 'hex');
}
