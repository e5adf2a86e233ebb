/**
 * The shapes of the server's answers that the screens read, each with its one check. The client
 * hands every answer on as decoded JSON (`unknown`); a screen checks it here before it reads it.
 */

/** A decoded answer that is a JSON object: not null, not an array. */
function isJsonObject(answer: unknown): answer is Record<string, unknown> {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer);
}

/** The server's account record (login, signup, a password reset), stored whole; the app reads these fields of it. */
export interface UserRecord {
  userId: number | string;
  edition: string;
  firstname?: string;
  lastname?: string;
  mobile?: string;
  [field: string]: unknown;
}

/** A user record that can be stored: an object with a text edition, which names the reader's push topic. */
export function isUserRecord(answer: unknown): answer is UserRecord {
  return isJsonObject(answer) && typeof answer['edition'] === 'string';
}

/** The edition's current poll; ids and answers come as numbers or digit texts. */
export interface PollRecord {
  pollId?: number | string | null;
  title?: string;
  imagePath?: string;
  options?: string[];
  userGivenAnswer?: number | string;
}

/** A poll answer: any object (its fields are read with care by the poll screen). */
export function isPollRecord(answer: unknown): answer is PollRecord {
  return isJsonObject(answer);
}

/** The edition's slideshow. */
export interface SlideshowRecord {
  /** One image path per slide, relative to the image base address, query included. */
  images?: string[];
  /** Beside `images`: each slide's caption, '' for none. */
  captions?: string[];
}

/** A slideshow answer: any object (the screen keeps only the text entries of `images`). */
export function isSlideshowRecord(answer: unknown): answer is SlideshowRecord {
  return isJsonObject(answer);
}

/** What the server addresses to the reader: the edition's current poll, and the inbox's entries. */
export interface NotificationRecord {
  pollObject?: { title?: string } | null;
  notifications?: unknown;
}

/** One entry of the reader's inbox. */
export interface InboxItem {
  id: number;
  title: string;
  body: string;
  /** When it reached the inbox, in milliseconds. */
  sentAt: number;
  /** The picture's path relative to the image base address; '' without one. */
  imagePath: string;
  /** The screen it opens (a segment), or null. */
  target: string | null;
  /** The address it opens, or null. */
  link: string | null;
}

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

/** One entry of the editions list: the picker shows `name` and the reader's record gets `code`. */
export interface EditionEntry {
  code: string;
  name: string;
}

/** The editions list: an array of entries each with a text `code` and `name`. */
export function isEditionList(answer: unknown): answer is EditionEntry[] {
  return (
    Array.isArray(answer) &&
    answer.every((entry: unknown) => isJsonObject(entry) && typeof entry['code'] === 'string' && typeof entry['name'] === 'string')
  );
}

/** How the desk's decision on a contribution reads to its contributor. */
export type MyContributionStatus = 'received' | 'shortlisted' | 'published' | 'not-selected' | 'withdrawn';

/** One of the reader's own contributions, as the desk has it. */
export interface MyContributionRecord {
  id: number;
  kind: 'news' | 'photo';
  createdAt: number;
  text: string;
  file: 'none' | 'picture' | 'video' | 'other';
  /** The thumbnail's path on the content server (the reader token fetches it); null: none. */
  thumbnailUrl: string | null;
  status: MyContributionStatus;
  publishedAt: number | null;
  credit: string | null;
  /** The desk's note, when it chose to share it. */
  note: string | null;
}

const MY_CONTRIBUTION_STATUSES: readonly string[] = ['received', 'shortlisted', 'published', 'not-selected', 'withdrawn'];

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

/** A kind of material a call-out asks for. */
export type CalloutKind = 'text' | 'photo' | 'video';

/** What the desk asks the readers of an edition for, by a deadline. */
export interface CalloutRecord {
  id: number;
  title: string;
  brief: string;
  /** The picture's path under the image base address; "" for none. */
  imagePath: string;
  deadline: number;
  kinds: CalloutKind[];
}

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
