// The records the console's API answers, as the server's schemas give them.

export type StaffRole = 'admin' | 'editor';

/** The shortest staff password the server takes. */
export const STAFF_PASSWORD_MIN = 10;

export interface StaffMember {
  id: number;
  login: string;
  name: string;
  role: StaffRole;
  editions: string[];
  disabled: boolean;
  /** Signed in with a temporary password: the console shows only the change of it. */
  mustChangePassword: boolean;
}

export interface SessionAnswer {
  staff: StaffMember;
  csrfToken: string;
  fcmEnabled: boolean;
}

export interface Edition {
  code: string;
  name: string;
  disabled: boolean;
  readers: number;
}

export type PollState = 'scheduled' | 'live' | 'ended';

export interface Poll {
  id: number;
  edition: string;
  title: string;
  options: string[];
  picture: string | null;
  pictureUrl: string | null;
  opensAt: number | null;
  closesAt: number | null;
  state: PollState;
  version: number;
  answers: number;
  /** Readers see the counts only once the poll has closed. */
  resultsHidden: boolean;
}

export interface PollResults {
  poll: Poll;
  total: number;
  options: { text: string; count: number; percent: number }[];
  /** [start of the hour in ms, answers in it] */
  perHour: [number, number][];
}

export type NotificationType = 'poll' | 'plain';

export type NotificationChannel = 'breaking' | 'updates';

export interface ConsoleNotification {
  id: number;
  edition: string | null;
  title: string;
  body: string;
  type: NotificationType;
  /** The app's screen it opens besides the poll ("nitya-natun"), or null. */
  target: string | null;
  link: string | null;
  picture: string | null;
  pictureUrl: string | null;
  channel: NotificationChannel;
  state: 'scheduled' | 'published' | 'cancelled';
  sendAt: number | null;
  publishedAt: number | null;
  createdAt: number;
}

/** Night hours in the paper's time zone that hold routine pushes. */
export interface QuietHours {
  enabled: boolean;
  start: string;
  end: string;
  timeZone: string;
}

export interface PushSend {
  id: number;
  notificationId: number | null;
  topic: string;
  title: string;
  body: string;
  type: string;
  sentBy: string | null;
  createdAt: number;
  status: 'sending' | 'sent' | 'failed';
  webDelivered: number | null;
  fcmState: 'off' | 'sent' | 'failed' | null;
  fcmMessageId: string | null;
  fcmError: string | null;
  attempts: number;
  finishedAt: number | null;
}

export interface AuditEntry {
  id: number;
  staffId: number | null;
  staffName: string | null;
  action: string;
  recordType: string;
  recordId: string;
  before: unknown;
  after: unknown;
  at: number;
}

export interface Dashboard {
  readers: { code: string; name: string; readers: number; disabled: boolean }[];
  signUps: { day: number; count: number }[];
  livePolls: { id: number; edition: string; title: string; answers: number }[];
  sends: PushSend[];
  /** The room left on the disk of readers' uploads; below `minFreeBytes` uploads are refused. */
  storage: { freeBytes: number; minFreeBytes: number };
}

export type ContributionStatus = 'new' | 'shortlisted' | 'published' | 'rejected';

export interface Contribution {
  id: number;
  kind: 'news' | 'photo';
  edition: string | null;
  readerId: number | null;
  /** Null once the reader's account is gone. */
  readerName: string | null;
  readerMobile: string | null;
  createdAt: number;
  text: string;
  fileName: string;
  mimeType: string;
  size: number;
  file: 'none' | 'picture' | 'video' | 'other';
  preview: 'none' | 'pending' | 'ready' | 'unshowable' | 'failed';
  thumbnailUrl: string | null;
  displayUrl: string | null;
  fileUrl: string | null;
  originalUrl: string | null;
  consent: string | null;
  status: ContributionStatus;
  /** The statuses the server's rule lets it move to. */
  moves: ContributionStatus[];
  note: string | null;
  changedBy: string | null;
  changedAt: number | null;
  /** When the sender withdrew it: it can no longer be published. */
  withdrawnAt: number | null;
  /** When the contributor was told of the current status. */
  toldAt: number | null;
  /** The contributor may be told of the current status. */
  tellable: boolean;
  /** The note shared with the contributor. */
  readerNote: string | null;
  credit: string | null;
  calloutId: number | null;
  tags: string[];
  /** Other contributions of the same picture. */
  duplicates: { id: number; readerName: string | null; exact: boolean }[];
}

/** A note to a contributor that an admin keeps, in both languages of the app. */
export interface NoteTemplate {
  name: string;
  bn: string;
  en: string;
}

export interface Slide {
  id: number;
  caption: string;
  pictureUrl: string;
  /** "পড়তে চাই" requests for it. */
  requests: number;
}

export interface Slideshow {
  id: number;
  edition: string;
  /** YYYY-MM-DD */
  day: string;
  publishedAt: number | null;
  requests: number;
  slides: Slide[];
}

export interface UpdatePolicy {
  minimumVersion: string;
  latestVersion: string;
  storeUrl: string;
  message: string;
}

export type CalloutKind = 'text' | 'photo' | 'video';

/** What the desk asks readers for, by a deadline, and how many answered. */
export interface Callout {
  id: number;
  /** Null: every edition. */
  edition: string | null;
  title: string;
  brief: string;
  picture: string | null;
  pictureUrl: string | null;
  deadline: number;
  kinds: CalloutKind[];
  closedAt: number | null;
  createdAt: number;
  state: 'open' | 'closed' | 'ended';
  answers: number;
}
