/*
 * Checks the moves a selection has in common and the wording of file sizes. `toEqual` compares by
 * position, so the order of the moves is tested too.
 */
import { describe, expect, it } from 'vitest';
import type { ContributionStatus } from '../../services/console-records';
import { movesForAll, readableSize } from './desk-rules';

const entry = (...moves: ContributionStatus[]) => ({ moves });

describe('desk rules', () => {
  it.each([
    ['nothing selected', [], []],
    ['one new one', [entry('shortlisted', 'rejected')], ['shortlisted', 'rejected']],
    ['a new and a shortlisted one', [entry('shortlisted', 'rejected'), entry('published', 'rejected', 'new')], ['rejected']],
    ['a published and a new one', [entry('shortlisted'), entry('rejected', 'new')], []],
  ] as const)('%s: the actions offered are %j', (_what, selection, moves) => {
    expect(movesForAll(selection)).toEqual(moves);
  });

  // One size per branch: 2048 / 1024 is 2 without decimals, and megabytes keep one.
  it.each([
    [512, '512 B'],
    [2048, '2 KB'],
    [5 * 1048576, '5.0 MB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(readableSize(bytes)).toBe(text);
  });
});
