import { environment as development } from './environment.development';
import { Settings } from './settings';

// `npm run dev`'s build: the development build without the service worker, so that a reload
// shows the last rebuild at once instead of the copy the worker kept.
export const environment: Settings = { ...development, serviceWorker: false };
