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
}

/** A slideshow answer: any object (the screen keeps only the text entries of `images`). */
export function isSlideshowRecord(answer: unknown): answer is SlideshowRecord {
  return isJsonObject(answer);
}

/** What the server addresses to the reader: at most the edition's current poll. */
export interface NotificationRecord {
  pollObject?: { title?: string } | null;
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
