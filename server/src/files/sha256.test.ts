/*
 * Feeds `Sha256` five inputs side by side, plus one that is aborted, and compares each digest with
 * Node's one-pass hash of the same bytes. The digests are awaited together, so each answer has to
 * find its waiter by id.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { Sha256 } from './sha256.ts';

test('hashes given at once, in chunks that cross the pieces handed to the thread, each come out as in one pass', async () => {
  // A piece holds 262144 bytes: 1048576 fills four with no rest, while of the third chunk of
  // 100003 only 62138 bytes still fit the first piece.
  const cases = [
    { name: 'empty', bytes: Buffer.alloc(0), chunk: 1 },
    { name: 'one byte', bytes: Buffer.from('x'), chunk: 1 },
    { name: 'a piece exactly', bytes: randomBytes(1048576), chunk: 65536 },
    { name: 'pieces and a rest, odd chunks', bytes: randomBytes(3 * 1048576 + 12345), chunk: 100_003 },
    { name: 'one chunk larger than a piece', bytes: randomBytes(2 * 1048576 + 1), chunk: 2 * 1048576 + 1 },
  ];
  const hashing = cases.map((entry) => ({ ...entry, hash: new Sha256() }));
  const dropped = new Sha256();
  // Too few bytes to fill a piece, so the abort is the first message the thread gets for this
  // hash.
  dropped.update(randomBytes(1000));
  // Interleaved, as uploads arriving at once are.
  for (let offset = 0; cases.some(({ bytes }) => offset < bytes.length); offset += 1) {
    for (const { bytes, chunk, hash } of hashing) {
      if (offset * chunk < bytes.length) hash.update(bytes.subarray(offset * chunk, (offset + 1) * chunk));
    }
  }
  dropped.abort();
  const digests = await Promise.all(hashing.map(async (entry) => ({ ...entry, digest: await entry.hash.digest() })));
  for (const { name, bytes, digest } of digests) assert.equal(digest, createHash('sha256').update(bytes).digest('hex'), name);
});
