/**
 * The shapes of the server's answers that the screens read, each with its one check. The client
 * hands every answer on as decoded JSON (`unknown`); a screen checks it here before it reads it.
 * The records are the protocol's; these checks stay by hand, so that the first screen carries no
 * schema library, and accept every answer the protocol's schema does (answers.spec.ts holds them
 * to it).
 */

import { READER_STATUSES } from '@kolvari/protocol/constants';
import type {
  CalloutKind,
  EditionEntry,
  InboxEntry,
  MyContribution,
  NotificationsAnswer,
  PollAnswer,
  ReaderCallout,
  ReaderStatus,
  UserRecord as ServerUserRecord,
  SlideshowAnswer,
} from '@kolvari/protocol/reader';

export type { CalloutKind, EditionEntry };

/** A decoded answer that is a JSON object: not null, not an array. */
function isJsonObject(answer: unknown): answer is Record<string, unknown> {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer);
}

/**
 * The server's account record (login, signup, a password reset), stored whole; the app reads these
 * fields of it. A record stored by an older app may lack some, or hold its id as text.
 */
export type UserRecord = Partial<Omit<ServerUserRecord, 'userId' | 'edition'>> & {
  userId: ServerUserRecord['userId'] | string;
  edition: string;
  [field: string]: unknown;
};

/** A user record that can be stored: an object with a text edition, which names the reader's push topic. */
export function isUserRecord(answer: unknown): answer is UserRecord {
  return isJsonObject(answer) && typeof answer['edition'] === 'string';
}

/** The edition's current poll; the screen reads it with care: ids and answers as numbers or digit texts. */
export type PollRecord = Partial<Pick<PollAnswer, 'title' | 'imagePath' | 'options'>> & {
  pollId?: PollAnswer['pollId'] | string | null;
  userGivenAnswer?: PollAnswer['userGivenAnswer'] | string;
};

/** A poll answer: any object (its fields are read with care by the poll screen). */
export function isPollRecord(answer: unknown): answer is PollRecord {
  return isJsonObject(answer);
}

/** The edition's slideshow; the screen keeps only the text entries of its lists. */
export type SlideshowRecord = Partial<SlideshowAnswer>;

/** A slideshow answer: any object (the screen keeps only the text entries of `images`). */
export function isSlideshowRecord(answer: unknown): answer is SlideshowRecord {
  return isJsonObject(answer);
}

/** What the server addresses to the reader: the edition's current poll, and the inbox's entries. */
export type NotificationRecord = {
  pollObject?: Partial<NonNullable<NotificationsAnswer['pollObject']>> | null;
  notifications?: unknown;
};

/** One entry of the reader's inbox, as the app reads it: `sentAt` in milliseconds, `target` a screen's segment. */
export type InboxItem = Pick<InboxEntry, 'id' | 'title' | 'body' | 'sentAt' | 'imagePath' | 'target' | 'link'>;

/**
 * The inbox entries of a notification answer (`notifications`): those with a positive id and a
 * title; fields of the wrong kind read as absent. Anything else yields none.
 */
export function inboxItemsOf(answer: unknown): InboxItem[] {
  if (!isJsonObject(answer) || !Array.isArray(answer['notifications'])) return [];
  const textOr = <T>(value: unknown, absent: T) => (typeof value === 'string' && value !== '' ? value : absent);
  return answer['notifications'].flatMap((entry: unknown): InboxItem[] => {
    if (!isJsonObject(entry) || typeof entry['id'] !== 'number' || entry['id'] <= 0 || typeof entry['title'] !== 'string') return [];
    const sentAt = typeof entry['sentAt'] === 'number' ? entry['sentAt'] : entry['createdAt'];
    const link = textOr(entry['link'], null);
    return [
      {
        id: entry['id'],
        title: entry['title'],
        body: textOr(entry['body'], ''),
        sentAt: typeof sentAt === 'number' ? sentAt : 0,
        imagePath: textOr(entry['imagePath'], ''),
        target: textOr(entry['target'], null),
        // Only web addresses open: a link is never a script or a file of the phone.
        link: link !== null && /^https?:\/\//i.test(link) ? link : null,
      },
    ];
  });
}

/** A notifications answer: any object. */
export function isNotificationRecord(answer: unknown): answer is NotificationRecord {
  return isJsonObject(answer);
}

/** The editions list: an array of entries each with a text `code` and `name`. */
export function isEditionList(answer: unknown): answer is EditionEntry[] {
  return (
    Array.isArray(answer) &&
    answer.every((entry: unknown) => isJsonObject(entry) && typeof entry['code'] === 'string' && typeof entry['name'] === 'string')
  );
}

/** How the desk's decision on a contribution reads to its contributor. */
export type MyContributionStatus = ReaderStatus;

/** One of the reader's own contributions, as the desk has it: the fields the screen reads. */
export type MyContributionRecord = Pick<
  MyContribution,
  'id' | 'kind' | 'createdAt' | 'text' | 'file' | 'thumbnailUrl' | 'status' | 'publishedAt' | 'credit' | 'note'
>;

const MY_CONTRIBUTION_STATUSES: readonly string[] = READER_STATUSES;

function isMyContribution(entry: unknown): entry is MyContributionRecord {
  return (
    isJsonObject(entry) &&
    typeof entry['id'] === 'number' &&
    typeof entry['createdAt'] === 'number' &&
    typeof entry['text'] === 'string' &&
    typeof entry['status'] === 'string' &&
    MY_CONTRIBUTION_STATUSES.includes(entry['status']) &&
    (entry['thumbnailUrl'] === null || typeof entry['thumbnailUrl'] === 'string')
  );
}

/** The list of the reader's own contributions: an array of entries, each with what the screen shows. */
export function isMyContributionList(answer: unknown): answer is MyContributionRecord[] {
  return Array.isArray(answer) && answer.every(isMyContribution);
}

/** What the desk asks the readers of an edition for, by a deadline. */
export type CalloutRecord = ReaderCallout;

function isCallout(entry: unknown): entry is CalloutRecord {
  return (
    isJsonObject(entry) &&
    typeof entry['id'] === 'number' &&
    typeof entry['title'] === 'string' &&
    typeof entry['brief'] === 'string' &&
    typeof entry['imagePath'] === 'string' &&
    typeof entry['deadline'] === 'number' &&
    Array.isArray(entry['kinds'])
  );
}

/** The open call-outs: an array of them. */
export function isCalloutList(answer: unknown): answer is CalloutRecord[] {
  return Array.isArray(answer) && answer.every(isCallout);
}
