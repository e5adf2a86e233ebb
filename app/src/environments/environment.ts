import { Settings } from './settings';

// Release build: every address is HTTPS. The upload account is filled in at build time from
// KOLVARI_UPLOAD_USER and KOLVARI_UPLOAD_PASSWORD (the release build defines these two names; see
// the README); it is never committed.
declare const KOLVARI_UPLOAD_USER: string | undefined;
declare const KOLVARI_UPLOAD_PASSWORD: string | undefined;

const server = 'https://content.kolvari.in';

export const environment: Settings = {
  production: true,
  appVersion: '1.0.0',
  apiUrl: `${server}/api/jsonws`,
  editionsUrl: 'https://editions.kolvari.in/editions.json',
  updatePolicyUrl: `${server}/morlit.json`,
  baseURL: server,
  uploadUrl: `${server}/api/jsonws/dlapp/add-file-entry`,
  uploadUser: typeof KOLVARI_UPLOAD_USER === 'string' ? KOLVARI_UPLOAD_USER : '',
  uploadPassword: typeof KOLVARI_UPLOAD_PASSWORD === 'string' ? KOLVARI_UPLOAD_PASSWORD : '',
  videoEmbedUrl: 'https://www.youtube.com/embed/',
  videoShortLinkDomain: 'youtu.be',
  placeholderImageUrl: 'file:///android_asset/www/assets/images/app_ar_logo_1.jpg',
  webPushUrl: `${server}/push`,
  requestTimeoutMs: 30_000,
  serviceWorker: true,
};
