import { Type, type Static } from 'typebox';
import { CALLOUT_KINDS, CONTRIBUTION_STATUSES } from './constants.ts';
import { nullableInteger, nullableString, oneOf, strings, textValue } from './values.ts';

// The records of the console's API under /newsroom/api, as the server answers them.

export const staffRole = oneOf(['admin', 'editor']);
export type StaffRole = Static<typeof staffRole>;

export const staffMember = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  name: Type.String(),
  role: staffRole,
  editions: strings,
  disabled: Type.Boolean(),
  /** Signed in with a temporary password: the console shows only the change of it. */
  mustChangePassword: Type.Boolean(),
});
export type StaffMember = Static<typeof staffMember>;

export const sessionAnswer = Type.Object({ staff: staffMember, csrfToken: Type.String(), fcmEnabled: Type.Boolean() });
export type SessionAnswer = Static<typeof sessionAnswer>;

export const editionRecord = Type.Object({ code: Type.String(), name: Type.String(), disabled: Type.Boolean(), readers: Type.Integer() });
export type Edition = Static<typeof editionRecord>;

export const pollState = oneOf(['scheduled', 'live', 'ended']);
export type PollState = Static<typeof pollState>;

export const pollRecord = Type.Object({
  id: Type.Integer(),
  edition: Type.String(),
  title: Type.String(),
  options: strings,
  picture: nullableString,
  pictureUrl: nullableString,
  opensAt: nullableInteger,
  closesAt: nullableInteger,
  state: pollState,
  version: Type.Integer(),
  answers: Type.Integer(),
  /** Readers see the counts only once the poll has closed. */
  resultsHidden: Type.Boolean(),
});
export type Poll = Static<typeof pollRecord>;

export const pollResultsRecord = Type.Object({
  poll: pollRecord,
  total: Type.Integer(),
  options: Type.Array(Type.Object({ text: Type.String(), count: Type.Integer(), percent: Type.Number() })),
  /** [start of the hour in ms, answers in it] */
  perHour: Type.Array(Type.Array(Type.Integer())),
});
export type PollResults = Static<typeof pollResultsRecord>;

/** A picture uploaded for a poll, a notification or a call-out. */
export const uploadedPicture = Type.Object({ picture: Type.String(), pictureUrl: Type.String() });
export type UploadedPicture = Static<typeof uploadedPicture>;

export const notificationType = oneOf(['poll', 'plain']);
export type NotificationType = Static<typeof notificationType>;

export const notificationChannel = oneOf(['breaking', 'updates']);
export type NotificationChannel = Static<typeof notificationChannel>;

export const notificationRecord = Type.Object({
  id: Type.Integer(),
  edition: nullableString,
  title: Type.String(),
  body: Type.String(),
  type: notificationType,
  /** The app's screen it opens besides the poll, or null. */
  target: nullableString,
  link: nullableString,
  picture: nullableString,
  pictureUrl: Type.Optional(nullableString),
  channel: notificationChannel,
  state: oneOf(['scheduled', 'published', 'cancelled']),
  sendAt: nullableInteger,
  publishedAt: Type.Optional(nullableInteger),
  createdAt: Type.Integer(),
});
export type ConsoleNotification = Static<typeof notificationRecord>;

/** Night hours in the paper's time zone that hold routine pushes. */
export const quietHours = Type.Object({ start: Type.String(), end: Type.String(), timeZone: Type.String(), enabled: Type.Boolean() });
export type QuietHours = Static<typeof quietHours>;

/** One send of a push to a topic, and how its delivery went. */
export const pushSend = Type.Object({
  id: Type.Integer(),
  notificationId: Type.Optional(nullableInteger),
  topic: Type.String(),
  title: Type.String(),
  body: Type.Optional(Type.String()),
  type: Type.Optional(Type.String()),
  sentBy: Type.Optional(nullableString),
  createdAt: Type.Integer(),
  status: oneOf(['sending', 'sent', 'failed']),
  webDelivered: Type.Optional(nullableInteger),
  fcmState: Type.Optional(Type.Union([oneOf(['off', 'sent', 'failed']), Type.Null()])),
  fcmMessageId: Type.Optional(nullableString),
  fcmError: Type.Optional(nullableString),
  attempts: Type.Optional(Type.Integer()),
  finishedAt: Type.Optional(nullableInteger),
});
export type PushSend = Static<typeof pushSend>;

export const auditEntry = Type.Object({
  id: Type.Integer(),
  staffId: Type.Optional(nullableInteger),
  staffName: Type.Optional(nullableString),
  action: Type.String(),
  recordType: Type.String(),
  recordId: Type.String(),
  before: Type.Optional(Type.Unknown()),
  after: Type.Optional(Type.Unknown()),
  at: Type.Integer(),
});
export type AuditEntry = Static<typeof auditEntry>;

/** The first screen after sign-in, for the member's editions. */
export const dashboardRecord = Type.Object({
  readers: Type.Array(Type.Object({ code: Type.String(), name: Type.String(), readers: Type.Integer(), disabled: Type.Boolean() })),
  signUps: Type.Array(Type.Object({ day: Type.Integer(), count: Type.Integer() })),
  livePolls: Type.Array(Type.Object({ id: Type.Integer(), edition: Type.String(), title: Type.String(), answers: Type.Integer() })),
  sends: Type.Array(pushSend),
  /** The room left on the disk of readers' uploads; below `minFreeBytes` uploads are refused. */
  storage: Type.Object({ freeBytes: Type.Number(), minFreeBytes: Type.Number() }),
});
export type Dashboard = Static<typeof dashboardRecord>;

export const contributionStatus = oneOf(CONTRIBUTION_STATUSES);
export type ContributionStatus = Static<typeof contributionStatus>;

export const contributionRecord = Type.Object({
  id: Type.Integer(),
  kind: oneOf(['news', 'photo']),
  edition: nullableString,
  readerId: nullableInteger,
  /** Null once the reader's account is gone. */
  readerName: nullableString,
  readerMobile: nullableString,
  createdAt: Type.Integer(),
  text: Type.String(),
  fileName: Type.String(),
  mimeType: Type.String(),
  size: Type.Integer(),
  file: oneOf(['none', 'picture', 'video', 'other']),
  preview: oneOf(['none', 'pending', 'ready', 'unshowable', 'failed']),
  thumbnailUrl: nullableString,
  displayUrl: nullableString,
  fileUrl: nullableString,
  originalUrl: nullableString,
  consent: nullableString,
  status: contributionStatus,
  /** The statuses the rule lets it move to. */
  moves: Type.Array(contributionStatus),
  note: nullableString,
  changedBy: nullableString,
  changedAt: nullableInteger,
  /** When the reader withdrew it: it can no longer be published. */
  withdrawnAt: nullableInteger,
  /** When the contributor was told of the current status. */
  toldAt: nullableInteger,
  /** The contributor may be told of the current status (published or not selected, not yet told). */
  tellable: Type.Boolean(),
  /** The note shared with the contributor. */
  readerNote: nullableString,
  credit: nullableString,
  calloutId: nullableInteger,
  tags: strings,
  /** The same picture sent again: the same file (exact) or one that looks the same. */
  duplicates: Type.Array(Type.Object({ id: Type.Integer(), readerName: nullableString, exact: Type.Boolean() })),
});
export type Contribution = Static<typeof contributionRecord>;

export const contributionTag = Type.Object({ tag: Type.String(), count: Type.Integer() });
export type ContributionTag = Static<typeof contributionTag>;

/** A note to a contributor that an admin keeps, in both languages of the app (a body too: bounded). */
export const noteTemplate = Type.Object({ name: textValue(80), bn: textValue(1000), en: textValue(1000) }, { additionalProperties: false });
export type NoteTemplate = Static<typeof noteTemplate>;

export const slideRecord = Type.Object({
  id: Type.Integer(),
  caption: Type.String(),
  pictureUrl: Type.String(),
  /** "পড়তে চাই" requests for it. */
  requests: Type.Integer(),
});
export type Slide = Static<typeof slideRecord>;

export const slideshowRecord = Type.Object({
  id: Type.Integer(),
  edition: Type.String(),
  /** YYYY-MM-DD */
  day: Type.String(),
  publishedAt: nullableInteger,
  /** Requests for all of its slides. */
  requests: Type.Integer(),
  slides: Type.Array(slideRecord),
});
export type Slideshow = Static<typeof slideshowRecord>;

/** An edition's slideshows, newest day first, and the paper's today. */
export const slideshowListing = Type.Object({ today: Type.String(), slideshows: Type.Array(slideshowRecord) });
export type SlideshowListing = Static<typeof slideshowListing>;

export const calloutKind = oneOf(CALLOUT_KINDS);
export type CalloutKind = Static<typeof calloutKind>;

/** What the desk asks readers for, by a deadline, and how many answered. */
export const calloutRecord = Type.Object({
  id: Type.Integer(),
  /** Null: every edition. */
  edition: nullableString,
  title: Type.String(),
  brief: Type.String(),
  picture: nullableString,
  pictureUrl: nullableString,
  deadline: Type.Integer(),
  kinds: Type.Array(calloutKind),
  closedAt: nullableInteger,
  createdAt: Type.Integer(),
  /** open: taking answers; closed: by the desk; ended: past its deadline. */
  state: oneOf(['open', 'closed', 'ended']),
  answers: Type.Integer(),
});
export type Callout = Static<typeof calloutRecord>;

export { updatePolicy, type UpdatePolicy } from './reader.ts';
