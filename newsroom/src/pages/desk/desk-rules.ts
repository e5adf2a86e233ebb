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

/** What a key does on the desk's queue. */
export type DeskAction = 'next' | 'previous' | 'shortlist' | 'publish' | 'reject' | 'open' | 'select' | 'help';

/** The shortcuts as "?" lists them. */
export const SHORTCUTS: readonly { keys: string; does: string }[] = [
  { keys: 'j or ↓', does: 'next contribution' },
  { keys: 'k or ↑', does: 'previous contribution' },
  { keys: 's', does: 'shortlist it' },
  { keys: 'p', does: 'publish it' },
  { keys: 'r', does: 'reject it' },
  { keys: 'o or Enter', does: 'open its picture at full size' },
  { keys: 'x', does: 'select it, or leave it out of the selection' },
  { keys: '?', does: 'show or hide this list' },
];

const KEYS: Record<string, DeskAction> = {
  j: 'next',
  ArrowDown: 'next',
  k: 'previous',
  ArrowUp: 'previous',
  s: 'shortlist',
  p: 'publish',
  r: 'reject',
  o: 'open',
  Enter: 'open',
  x: 'select',
  '?': 'help',
};

/**
 * The desk's action for a key press; none while the member types in a field, presses a button
 * or holds a modifier (the browser's and the system's shortcuts stay theirs).
 */
export function deskKeyAction(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>,
  target: EventTarget | null,
): DeskAction | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  const element = target as { closest?: (selector: string) => unknown } | null;
  if (element?.closest?.('input, textarea, select, button, a, [contenteditable], mat-select, [role="listbox"], [role="dialog"]'))
    return null;
  return KEYS[event.key] ?? null;
}

/** The words for "also sent by…": who else sent the same picture, and how alike. */
export function alsoSentBy(duplicates: readonly { readerName: string | null; exact: boolean }[]): string {
  return duplicates
    .map((duplicate) => `${duplicate.readerName ?? 'a deleted account'} (${duplicate.exact ? 'the same file' : 'looks the same'})`)
    .join(', ');
}
