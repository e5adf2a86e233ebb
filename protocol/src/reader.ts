import { Type, type Static } from 'typebox';
import { CALLOUT_KINDS, READER_STATUSES } from './constants.ts';
import { nullableInteger, nullableString, oneOf, orNull, strings } from './values.ts';

// The records of the readers' protocol, as the server answers them.

/** The signed-in reader's record as the app stores it; never a password, hash or one-time password. */
export const userRecord = Type.Object({
  userId: Type.Integer(),
  firstname: Type.String(),
  lastname: Type.String(),
  mobile: Type.String(),
  email: nullableString,
  edition: Type.String(),
});
export type UserRecord = Static<typeof userRecord>;

/** One entry of the editions list: the picker shows `name` and the reader's record gets `code`. */
export const editionEntry = Type.Object({ code: Type.String(), name: Type.String() });
export type EditionEntry = Static<typeof editionEntry>;
export const editionList = Type.Array(editionEntry);

/** The update policy the app checks at its start (the console edits the same record). */
export const updatePolicy = Type.Object({
  /** Versions below this one may not be used: the reader must update. */
  minimumVersion: Type.String(),
  /** The newest version; a lower one may be used, and the reader is offered the update. */
  latestVersion: Type.String(),
  /** Where the update is installed from. */
  storeUrl: Type.String(),
  /** Words shown in the dialogs; '' for none. */
  message: Type.String(),
});
export type UpdatePolicy = Static<typeof updatePolicy>;

/** The edition's slideshow: one image path per slide (relative to the image base address) and, beside it, its caption ('' for none). */
export const slideshowAnswer = Type.Object({ images: strings, captions: strings });
export type SlideshowAnswer = Static<typeof slideshowAnswer>;

/** The edition's current poll and the reader's answer to it. */
export const pollAnswer = Type.Object({
  pollId: Type.Integer(),
  title: Type.String(),
  imagePath: Type.String(),
  options: strings,
  userGivenAnswer: Type.Integer(),
});
export type PollAnswer = Static<typeof pollAnswer>;

/** A poll's results: readers per option in the options' order, their total and the reader's own option. */
export const pollResults = Type.Object({
  pollId: Type.Integer(),
  userGivenAnswer: Type.Integer(),
  counts: Type.Array(Type.Integer()),
  total: Type.Integer(),
  // The counts wait for the poll's close: counts is empty and total 0 meanwhile.
  hidden: Type.Boolean(),
  closesAt: nullableInteger,
});
export type PollResults = Static<typeof pollResults>;

export const quizAnswer = Type.Object({
  quizId: Type.Integer(),
  question: Type.String(),
  options: strings,
  userGivenAnswer: Type.Integer(),
});
export type QuizAnswer = Static<typeof quizAnswer>;

export const offersAnswer = Type.Object({
  offers: Type.Array(
    Type.Object({ offerId: Type.Integer(), title: Type.String(), description: Type.String(), validUntil: nullableInteger }),
  ),
});
export type OffersAnswer = Static<typeof offersAnswer>;

/** One entry of a reader's inbox. */
export const inboxEntry = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  type: Type.String(),
  createdAt: Type.Integer(),
  // When it reached the inbox (a scheduled one is written earlier than it is sent).
  sentAt: Type.Integer(),
  // Relative to the image base address, as the poll's picture; '' without one.
  imagePath: Type.String(),
  // The app's screen it opens (a segment), or null.
  target: nullableString,
  // The address it opens, or null.
  link: nullableString,
  channel: Type.String(),
});
export type InboxEntry = Static<typeof inboxEntry>;

/** What the server addresses to the reader: the edition's current poll, and the newest inbox entries. */
export const notificationsAnswer = Type.Object({
  pollObject: Type.Union([Type.Null(), Type.Object({ pollId: Type.Integer(), title: Type.String() })]),
  // What the newsroom wrote for the edition, for all, or for this reader alone, newest first.
  notifications: Type.Array(inboxEntry),
});
export type NotificationsAnswer = Static<typeof notificationsAnswer>;

/** A page of older inbox entries. */
export const inboxPage = Type.Object({ notifications: Type.Array(inboxEntry), more: Type.Boolean() });
export type InboxPage = Static<typeof inboxPage>;

/** A kind of material a call-out asks for. */
export const calloutKind = oneOf(CALLOUT_KINDS);
export type CalloutKind = Static<typeof calloutKind>;

/** What the desk asks the readers of an edition for, by a deadline. */
export const readerCallout = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  brief: Type.String(),
  /** The picture's path on the content server; "" for none. */
  imagePath: Type.String(),
  deadline: Type.Integer(),
  kinds: Type.Array(calloutKind),
});
export type ReaderCallout = Static<typeof readerCallout>;
export const readerCalloutList = Type.Array(readerCallout);

/** How the desk's decision on a contribution reads to its contributor. */
export const readerStatus = oneOf(READER_STATUSES);
export type ReaderStatus = Static<typeof readerStatus>;

/** What a contribution's file is: none (a news report's placeholder), a picture, a playable video, or other. */
export const fileKind = oneOf(['none', 'picture', 'video', 'other']);
export type FileKind = Static<typeof fileKind>;

/** One of the reader's own contributions, as its contributor sees it. */
export const myContribution = Type.Object({
  id: Type.Integer(),
  kind: oneOf(['news', 'photo']),
  createdAt: Type.Integer(),
  text: Type.String(),
  file: fileKind,
  /** The thumbnail's address (this reader's token required); null while there is none. */
  thumbnailUrl: nullableString,
  /** The file as sent (this reader's token required); null for a report without one. */
  fileUrl: nullableString,
  status: readerStatus,
  publishedAt: nullableInteger,
  credit: nullableString,
  /** The desk's note, when the desk chose to share it. */
  note: nullableString,
  callout: nullableInteger,
});
export type MyContribution = Static<typeof myContribution>;
export const myContributionList = Type.Array(myContribution);

/** A document-store entry, as the upload answers it. */
export const documentEntry = Type.Object({
  fileEntryId: Type.Integer(),
  repositoryId: Type.Integer(),
  folderId: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  changeLog: Type.String(),
  sourceFileName: Type.String(),
  mimeType: Type.String(),
  size: Type.Integer(),
  consent: Type.String(),
  createdAt: Type.Integer(),
});
export type DocumentEntry = Static<typeof documentEntry>;

/** A device token of the web build's push channel, which the server issues. */
export const pushToken = Type.String({ minLength: 16, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' });

/** A push topic: an edition code in lower case. */
export const pushTopic = Type.String({ minLength: 1, maxLength: 64, pattern: '^[a-z0-9_-]+$' });

/** The push channel's answer to a registration: the device's new token. */
export const pushRegistration = Type.Object({ token: Type.String() });
export type PushRegistration = Static<typeof pushRegistration>;

/** How the newsroom's push to a topic went: web devices reached, and FCM's part. */
export const pushResult = Type.Object({
  delivered: Type.Integer(),
  fcm: oneOf(['off', 'sent', 'failed']),
  fcmMessageId: orNull(Type.String()),
  fcmError: orNull(Type.String()),
});
export type PushResult = Static<typeof pushResult>;

/** The reader's own data, as a file: the account's stored rows by table, and the contributions. */
export const myDataExport = Type.Object({ exportedAt: Type.Integer(), tables: Type.Object({}, { additionalProperties: true }) });
