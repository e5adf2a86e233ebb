import { ApplicationConfig, inject, provideAppInitializer, provideBrowserGlobalErrorListeners } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { from } from 'rxjs';
import { environment } from '../environments/environment';
import { FILE_TRANSFER, FileTransfer } from '../platform/file-transfer';
import { FILES, Files } from '../platform/files';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MEDIA_PICKER, MediaPicker } from '../platform/media-picker';
import { NATIVE_SHELL, NativeShell } from '../platform/native-shell';
import { onFirstUse } from '../platform/on-first-use';
import { PATH_RESOLVER, PathResolver } from '../platform/path-resolver';
import { PreferencesKeyValueStore } from '../platform/preferences-key-value-store';
import { PUSH_CLIENT, PushClient } from '../platform/push-client';
import { QR_SCANNER, QrScanner } from '../platform/qr-scanner';
import { Language, provideTexts } from '../services/language';
import { SCREEN_REGISTRY } from '../services/navigation';
import { firstScreenIdle } from './first-screen';
import { provideIonic } from './ionic';
import { SCREENS } from './screens';

const native = Capacitor.isNativePlatform();

// Each port's implementation is imported on its first use, the phone's or the browser's alone:
// the web build never fetches a native plugin, the Android build never the browser's code.
const nativeShell = () => {
  // The web app's update is the newest build, fetched by the service worker where one controls
  // the page (none in `npm run dev`'s build, none yet on a first visit); at most 10 s are waited.
  const updates = inject(SwUpdate, { optional: true });
  const fetchNewestBuild = async () =>
    updates?.isEnabled && navigator.serviceWorker?.controller
      ? Promise.race([updates.checkForUpdate(), new Promise<false>((resolve) => setTimeout(() => resolve(false), 10_000))])
      : false;
  return onFirstUse<NativeShell>(
    native
      ? () => import('../platform/capacitor-native-shell').then((m) => new m.CapacitorNativeShell())
      : () => import('../platform/web-native-shell').then((m) => new m.WebNativeShell(environment.appVersion, fetchNewestBuild)),
    {
      setStatusBarColor: true,
      hideSplash: true,
      onBackButton: true,
      exitApp: true,
      getAppVersion: true,
      installUpdate: true,
      openUrl: true,
    },
  );
};
const pushClient = () =>
  onFirstUse<PushClient>(
    native
      ? () => import('../platform/capacitor-push-client').then((m) => new m.CapacitorPushClient())
      : () => import('../platform/web-push-client').then((m) => new m.WebPushClient(environment.webPushUrl)),
    { getToken: true, onTokenRefresh: true, onMessage: true, subscribeToTopic: true, unsubscribeFromTopic: true, createChannel: true },
  );
const qrScanner = () =>
  onFirstUse<QrScanner>(
    native
      ? () => import('../platform/capacitor-qr-scanner').then((m) => new m.CapacitorQrScanner())
      : // A picture to scan is read where the files port keeps the pick.
        () =>
          Promise.all([import('../platform/web-qr-scanner'), sharedWebFiles()]).then(
            ([m, kept]) => new m.WebQrScanner(undefined, undefined, (path) => kept.read(path)),
          ),
    { prepare: true, useCamera: true, showPreview: true, hidePreview: true, scan: true, hasTorch: true, setTorch: true, readImage: true },
  );
const mediaPicker = () =>
  onFirstUse<MediaPicker>(
    native
      ? () => import('../platform/capacitor-media-picker').then((m) => new m.CapacitorMediaPicker())
      : () => import('../platform/web-media-picker').then((m) => new m.WebMediaPicker()),
    { pick: true, platform: true },
  );
const pathResolver = () =>
  onFirstUse<PathResolver>(
    native
      ? () => import('../platform/capacitor-path-resolver').then((m) => new m.CapacitorPathResolver())
      : () => import('../platform/web-path-resolver').then((m) => new m.WebPathResolver()),
    { resolveNativePath: true },
  );
const FILE_METHODS = { dataDirectory: true, copyFile: true, metadata: true, saveDocument: true, webViewUrl: true } as const;
// In a browser the upload reads its file where the files port keeps it (a pick, a data-directory
// copy): both come from one import, so that they share the kept files.
const webFiles = () => import('../platform/web-files').then((m) => new m.WebFiles());
let webFilesLoaded: ReturnType<typeof webFiles> | undefined;
const sharedWebFiles = () => (webFilesLoaded ??= webFiles());
const files = () =>
  onFirstUse<Files>(
    native ? () => import('../platform/capacitor-files').then((m) => new m.CapacitorFiles()) : sharedWebFiles,
    FILE_METHODS,
  );
const fileTransfer = () =>
  onFirstUse<FileTransfer>(
    native
      ? () => import('../platform/capacitor-file-transfer').then((m) => new m.CapacitorFileTransfer(environment.requestTimeoutMs))
      : () =>
          Promise.all([import('../platform/web-file-transfer'), sharedWebFiles()]).then(
            ([m, kept]) => new m.WebFileTransfer((source) => kept.read(source), { inactivityTimeoutMs: environment.requestTimeoutMs }),
          ),
    { upload: true },
  );

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideTexts(),
    // The first screen shows in the reader's language: the stored choice is read before it.
    provideAppInitializer(() => inject(Language).start()),
    // The back button is the root's alone: the toolkit's own handling (overlays closing
    // themselves, the stack popping) stays off. Overlay messages may carry markup (the
    // slideshow's thank-you alert): the toolkit sanitizes each message that is not an
    // IonicSafeString, and no text from the server goes into a message.
    provideIonic({ mode: 'md', swipeBackEnabled: false, hardwareBackButton: false, innerHTMLTemplatesEnabled: true }),
    { provide: SCREEN_REGISTRY, useValue: SCREENS },
    // Read at once to choose the first screen, on the phone and in a browser alike.
    { provide: KEY_VALUE_STORE, useFactory: () => new PreferencesKeyValueStore() },
    { provide: NATIVE_SHELL, useFactory: nativeShell },
    // The web build keeps its shell and assets in Angular's service worker so that it starts offline.
    // On in the development build too, the one the browser journeys test; off in `npm run dev`'s
    // build, whose every rebuild must show on the next reload; never in the Android web view,
    // which loads the packaged files from the phone. It registers once the first screen has
    // painted and the browser is idle: its own downloads would otherwise hold up that screen.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !native && environment.serviceWorker,
      registrationStrategy: () => from(firstScreenIdle),
    }),
    { provide: PUSH_CLIENT, useFactory: pushClient },
    { provide: QR_SCANNER, useFactory: qrScanner },
    { provide: MEDIA_PICKER, useFactory: mediaPicker },
    { provide: PATH_RESOLVER, useFactory: pathResolver },
    { provide: FILES, useFactory: files },
    { provide: FILE_TRANSFER, useFactory: fileTransfer },
  ],
};
