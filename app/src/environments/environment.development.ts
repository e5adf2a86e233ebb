import { Settings } from './settings';

// Development build: the local content server, which also serves this build, so every address
// is on the page's own origin. The upload account is the local server's demo account.
// Outside a browser (the build's scripts) there is no location and no storage.
const page: Partial<Pick<typeof globalThis, 'location' | 'localStorage'>> = globalThis;
const server = page.location?.origin ?? 'http://localhost:8100';

export const environment: Settings = {
  production: false,
  appVersion: '1.0.0',
  apiUrl: `${server}/api/jsonws`,
  editionsUrl: `${server}/editions.json`,
  updatePolicyUrl: `${server}/morlit.json`,
  baseURL: server,
  uploadUrl: `${server}/api/jsonws/dlapp/add-file-entry`,
  uploadUser: 'kolvari-upload',
  uploadPassword: 'dev-upload-secret',
  videoEmbedUrl: 'https://www.youtube.com/embed/',
  videoShortLinkDomain: 'youtu.be',
  placeholderImageUrl: `${server}/assets/images/app_ar_logo_1.jpg`,
  webPushUrl: `${server}/push`,
  // 30 s, unless the page's storage names a shorter time-out: the browser journeys set one to
  // see a request that never gets an answer end in time.
  requestTimeoutMs: Number(page.localStorage?.getItem('kolvari.requestTimeoutMs')) || 30_000,
  serviceWorker: true,
};
