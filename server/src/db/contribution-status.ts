import { CONTRIBUTION_STATUSES } from '@kolvari/protocol/constants';

export { CONTRIBUTION_STATUSES };
export type ContributionStatus = (typeof CONTRIBUTION_STATUSES)[number];

/**
 * The desk's status rule: a new contribution is shortlisted or rejected; a shortlisted one is
 * published, rejected or put back; a rejected one may be looked at again; a published one can
 * only be withdrawn to the shortlist. Anything else, staying put included, is refused.
 */
const NEXT: Record<ContributionStatus, readonly ContributionStatus[]> = {
  new: ['shortlisted', 'rejected'],
  shortlisted: ['published', 'rejected', 'new'],
  rejected: ['new'],
  published: ['shortlisted'],
};

export function mayMoveTo(from: ContributionStatus, to: ContributionStatus): boolean {
  return NEXT[from].includes(to);
}
