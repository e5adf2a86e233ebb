// The protocol's fixed values, shared by the server, the reader app and the console. No schema
// library here: the app's first screen imports this file.

/** The one group (and document repository) of the content server. */
export const GROUP_ID = '20143';

/** The structure keys of the content operations, by what they find. */
export const STRUCTURE_KEYS = { slideshow: '31492', quiz: '31802', poll: '31902', offers: '32202' } as const;

/** The header that carries the reader token, to the server and back (header names match in any case). */
export const READER_TOKEN_HEADER = 'X-Reader-Token';

/** Where the reader protocol's services live, under the server's address. */
export const API_BASE = '/api/jsonws';
export const SERVICES = {
  userManagement: 'usermanagement.usermanagement',
  documents: 'dlapp',
  content: 'contentsvc.contentsv',
} as const;

/** The folders of the document repository that readers' contributions go to. */
export const FOLDERS = { news: 34524, photo: 57904 } as const;

/** The file name the app sends its packaged placeholder under, with a news report that has no file of its own. */
export const PLACEHOLDER_FILE_NAME = 'no_image_uploaded.jpg';

/** The app's screens a push or an inbox entry may open (their route segments). */
export const SCREENS = {
  /** The day's slideshow. */
  slideshow: 'nitya-natun',
  /** The reader's own contributions. */
  myContributions: 'my-contributions',
  /** Answering a call-out with words, a photograph or a video. */
  ownWords: 'apanar-kotha',
  /** Answering a call-out with photographs alone. */
  photoCaption: 'photo-caption',
} as const;

/** The screens the console may have a notification open besides the poll (its type "poll" opens that). */
export const NOTIFICATION_TARGETS = [SCREENS.slideshow] as const;

/** What a call-out may ask readers for. */
export const CALLOUT_KINDS = ['text', 'photo', 'video'] as const;

/** A contribution's status on the desk. */
export const CONTRIBUTION_STATUSES = ['new', 'shortlisted', 'published', 'rejected'] as const;

/** How a contribution's desk status reads to its contributor. */
export const READER_STATUSES = ['received', 'shortlisted', 'published', 'not-selected', 'withdrawn'] as const;

/** The shortest staff password the server takes. */
export const STAFF_PASSWORD_MIN = 10;
