/*
 * Runs `rangeForSize` over a table of Range headers, one named test per row, where undefined means
 * the header is ignored.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rangeForSize } from './byte-ranges.ts';

// A file of 1000 bytes.
const cases: [string, string | undefined][] = [
  ['bytes=0-99', 'bytes=0-99'],
  ['bytes=900-', 'bytes=900-'],
  ['bytes=-100', 'bytes=-100'],
  ['BYTES=1-2', 'bytes=1-2'],
  ['bytes=0-1, 5-6', 'bytes=0-1,5-6'],
  ['bytes=-1000', 'bytes=-1000'],
  ['bytes=-5000', 'bytes=0-'],
  ['bytes=-0', 'bytes=-0'],
  ['bytes=2000-3000', 'bytes=2000-3000'],
  ['bytes=0x10-0x20', undefined],
  ['bytes=1e3-2e3', undefined],
  ['bytes=+1-2', undefined],
  ['bytes=1-+2', undefined],
  ['bytes=-1-2', undefined],
  ['bytes= 1 - 2', undefined],
  ['bytes=5-1', undefined],
  ['bytes=1.5-2', undefined],
  ['bytes=', undefined],
  ['bytes=,', undefined],
  ['bytes=-', undefined],
  ['items=0-1', undefined],
  ['bytes=٠-١', undefined],
];

// Only suffixes are compared with the size: 5000 exceeds 1000, so `bytes=-5000` becomes
// `bytes=0-`, while `bytes=2000-3000` comes back unchanged although it starts past the end.
for (const [header, answered] of cases) {
  test(`Range ${JSON.stringify(header)} on a file of 1000 bytes: ${answered ?? 'ignored'}`, () => {
    assert.equal(rangeForSize(header, 1000), answered);
  });
}
