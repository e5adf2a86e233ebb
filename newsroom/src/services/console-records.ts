// The records the console's API answers: the protocol's, as the server's schemas give them.

export { STAFF_PASSWORD_MIN } from '@kolvari/protocol/constants';
export type {
  AuditEntry,
  Callout,
  CalloutKind,
  ConsoleNotification,
  Contribution,
  ContributionStatus,
  ContributionTag,
  Dashboard,
  Edition,
  NoteTemplate,
  NotificationChannel,
  NotificationType,
  Poll,
  PollResults,
  PollState,
  PushSend,
  QuietHours,
  SessionAnswer,
  Slide,
  Slideshow,
  SlideshowListing,
  StaffMember,
  StaffRole,
  UpdatePolicy,
} from '@kolvari/protocol/newsroom';
