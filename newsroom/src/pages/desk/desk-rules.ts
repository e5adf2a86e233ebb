import type { ContributionStatus } from '../../services/console-records';

export const STATUS_NAMES: Record<ContributionStatus, string> = {
  new: 'New',
  shortlisted: 'Shortlisted',
  published: 'Published',
  rejected: 'Rejected',
};

/** The button text of a move to a status. */
export const ACTION_NAMES: Record<ContributionStatus, string> = {
  new: 'Back to new',
  shortlisted: 'Shortlist',
  published: 'Publish',
  rejected: 'Reject',
};

const ACTION_ORDER: readonly ContributionStatus[] = ['shortlisted', 'published', 'rejected', 'new'];

/** The moves open to every contribution of a selection (each lists the moves the server allows it). */
export function movesForAll(selection: readonly { moves: readonly ContributionStatus[] }[]): ContributionStatus[] {
  if (selection.length === 0) return [];
  return ACTION_ORDER.filter((to) => selection.every((entry) => entry.moves.includes(to)));
}

/** A file size as people read it. */
export function readableSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The consent an entry was sent with, in words. */
export function consentWords(consent: string | null): string {
  return consent ? `Agreed to the contribution terms, version ${consent}` : 'No consent recorded (sent by an older app)';
}
