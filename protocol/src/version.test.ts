/*
 * Checks version validation and comparison against small tables of cases, with each pair compared
 * in both directions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { compareVersions, isVersion } from './version.ts';

describe('dotted versions', () => {
  it('takes up to six parts of up to nine digits, nothing else', () => {
    for (const text of ['1', '1.4.0', '0.0.1', '123456789.1', '1.2.3.4.5.6']) assert.equal(isVersion(text), true, text);
    // Without the `m` flag `$` matches only at the very end, so a trailing newline fails; `\d`
    // takes ASCII digits alone.
    for (const text of ['', '1.', '.1', '1..2', 'v1.2', '1.2-beta', ' 1.2', '1.2\n', '1234567890', '1.2.3.4.5.6.7', '１.２'])
      assert.equal(isVersion(text), false, JSON.stringify(text));
  });

  it('compares part by part as numbers, missing parts counting as 0', () => {
    const cases: [string, string, number][] = [
      ['1.4.0', '1.4', 0],
      ['1.10', '1.9', 1],
      ['1.2', '1.2.1', -1],
      ['2', '10', -1],
      ['1.04', '1.4', 0],
    ];
    for (const [a, b, expected] of cases) {
      assert.equal(compareVersions(a, b), expected, `${a} vs ${b}`);
      // For equal versions `-expected` is -0, which strict `assert.equal` tells apart from 0; `||
      // 0` makes it 0.
      assert.equal(compareVersions(b, a), -expected || 0, `${b} vs ${a}`);
    }
  });
});
