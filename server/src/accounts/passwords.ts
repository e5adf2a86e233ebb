import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import pLimit from 'p-limit';

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
// New hashes (sign-ups, password changes) take at most two of libuv's four worker threads, so
// that a burst of them leaves room for logins, whose checks are not queued.
const HASH_CONCURRENCY = 2;

/** Hashes and checks secrets with scrypt; the parameters are stored with each hash. */
export class PasswordHasher {
  private readonly cost: number;
  private readonly hashing = pLimit(HASH_CONCURRENCY);

  /** `cost` is scrypt's N for new hashes; older hashes keep the cost they were made with. */
  constructor(cost: number) {
    this.cost = cost;
  }

  /** A text of the form scrypt$N$r$p$salt$hash (salt and hash in base64). */
  async hash(secret: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.hashing(() => derive(secret, salt, { N: this.cost, r: BLOCK_SIZE, p: PARALLELISM }));
    return ['scrypt', this.cost, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
  }

  /** New hashes waiting for a worker thread. */
  get queuedHashes(): number {
    return this.hashing.pendingCount;
  }

  async verify(secret: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64');
    const actual = await derive(secret, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length);
    return timingSafeEqual(actual, expected);
  }

  /** Spends the time of one verification, so an unknown number answers as slowly as a known one. */
  async verifyNothing(secret: string): Promise<void> {
    await derive(secret, Buffer.alloc(16), { N: this.cost, r: BLOCK_SIZE, p: PARALLELISM });
  }
}

function derive(secret: string, salt: Buffer, options: ScryptOptions, length = KEY_LENGTH): Promise<Buffer> {
  const maxmem = 256 * (options.N ?? 0) * (options.r ?? 0) + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, length, { ...options, maxmem }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}
