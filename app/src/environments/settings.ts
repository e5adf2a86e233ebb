/** The build's settings: every address the app talks to, and the upload account. */
export interface Settings {
  /** Whether this is a release build. */
  production: boolean;
  /** The app's version, compared with the update policy. */
  appVersion: string;
  /** The content server's base address; its path ends in "/api/jsonws". */
  apiUrl: string;
  /** The editions list. */
  editionsUrl: string;
  /** The update-policy file, path "/morlit.json". */
  updatePolicyUrl: string;
  /** The content server's address (scheme and host, no trailing "/"), prefix of poll and slide images. */
  baseURL: string;
  /** The document store's upload address. */
  uploadUrl: string;
  /** The one account under which every contribution is filed. */
  uploadUser: string;
  uploadPassword: string;
  /** The video service's embed address, ending in "/embed/". */
  videoEmbedUrl: string;
  /** The video service's short-link domain name. */
  videoShortLinkDomain: string;
  /** The packaged placeholder image sent with a news report that has no file. */
  placeholderImageUrl: string;
  /** The web build's push channel on the content server. */
  webPushUrl: string;
  /**
   * How long a request may wait for its answer before it fails as "no connection"; for an
   * upload, how long it may go without sending or receiving anything.
   */
  requestTimeoutMs: number;
  /** Whether the web build registers its service worker (`npm run dev` turns it off). */
  serviceWorker: boolean;
}
