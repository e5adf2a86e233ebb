/*
 * Checks `mayMoveTo` for every ordered pair of statuses, a status with itself included, against a
 * separately written set of allowed moves.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CONTRIBUTION_STATUSES, mayMoveTo, type ContributionStatus } from './contribution-status.ts';

test('the status rule, every pair of statuses', () => {
  const allowed = new Set([
    'new>shortlisted',
    'new>rejected',
    'shortlisted>published',
    'shortlisted>rejected',
    'shortlisted>new',
    'rejected>new',
    'published>shortlisted',
  ]);
  const rows: [ContributionStatus, ContributionStatus, boolean][] = CONTRIBUTION_STATUSES.flatMap((from) =>
    CONTRIBUTION_STATUSES.map((to) => [from, to, allowed.has(`${from}>${to}`)] as [ContributionStatus, ContributionStatus, boolean]),
  );
  // Four statuses give 4 × 4 = 16 pairs; adding a status fails here first.
  assert.equal(rows.length, 16);
  for (const [from, to, expected] of rows) assert.equal(mayMoveTo(from, to), expected, `${from} → ${to}`);
});
