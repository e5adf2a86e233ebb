import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, inject, provideAppInitializer, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular';
import { environment } from '../environments/environment';
import { CapacitorFileTransfer } from '../platform/capacitor-file-transfer';
import { CapacitorFiles } from '../platform/capacitor-files';
import { CapacitorMediaPicker } from '../platform/capacitor-media-picker';
import { CapacitorNativeShell } from '../platform/capacitor-native-shell';
import { CapacitorPathResolver } from '../platform/capacitor-path-resolver';
import { CapacitorPushClient } from '../platform/capacitor-push-client';
import { CapacitorQrScanner } from '../platform/capacitor-qr-scanner';
import { FILE_TRANSFER } from '../platform/file-transfer';
import { FILES } from '../platform/files';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MEDIA_PICKER } from '../platform/media-picker';
import { NATIVE_SHELL } from '../platform/native-shell';
import { PATH_RESOLVER } from '../platform/path-resolver';
import { PreferencesKeyValueStore } from '../platform/preferences-key-value-store';
import { PUSH_CLIENT } from '../platform/push-client';
import { QR_SCANNER } from '../platform/qr-scanner';
import { WebFileTransfer } from '../platform/web-file-transfer';
import { WebFiles } from '../platform/web-files';
import { WebMediaPicker } from '../platform/web-media-picker';
import { WebNativeShell } from '../platform/web-native-shell';
import { WebPathResolver } from '../platform/web-path-resolver';
import { WebPushClient } from '../platform/web-push-client';
import { WebQrScanner } from '../platform/web-qr-scanner';
import { Language, provideTexts } from '../services/language';

const native = Capacitor.isNativePlatform();

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideHttpClient(withFetch()),
    provideTexts(),
    // The first screen shows in the reader's language: the stored choice is read before it.
    provideAppInitializer(() => inject(Language).start()),
    // The back button is the root's alone: the toolkit's own handling (overlays closing
    // themselves, the stack popping) stays off. Overlay messages may carry markup (the
    // slideshow's thank-you alert): the toolkit sanitizes each message that is not an
    // IonicSafeString, and no text from the server goes into a message.
    provideIonicAngular({ mode: 'md', swipeBackEnabled: false, hardwareBackButton: false, innerHTMLTemplatesEnabled: true }),
    { provide: KEY_VALUE_STORE, useFactory: () => new PreferencesKeyValueStore() },
    { provide: NATIVE_SHELL, useFactory: () => (native ? new CapacitorNativeShell() : new WebNativeShell(environment.appVersion)) },
    // The web build keeps its shell and assets in Angular's service worker so that it starts offline.
    // On in the development build too, the one the browser journeys test; off in `npm run dev`'s
    // build, whose every rebuild must show on the next reload; never in the Android web view,
    // which loads the packaged files from the phone.
    provideServiceWorker('ngsw-worker.js', { enabled: !native && environment.serviceWorker, registrationStrategy: 'registerWhenStable:3000' }),
    { provide: PUSH_CLIENT, useFactory: () => (native ? new CapacitorPushClient() : new WebPushClient(environment.webPushUrl)) },
    { provide: MEDIA_PICKER, useFactory: () => (native ? new CapacitorMediaPicker() : new WebMediaPicker()) },
    { provide: PATH_RESOLVER, useFactory: () => (native ? new CapacitorPathResolver() : new WebPathResolver()) },
    { provide: FILES, useFactory: () => (native ? new CapacitorFiles() : new WebFiles()) },
    // In a browser a picture to scan is read where the files port keeps the pick.
    {
      provide: QR_SCANNER,
      useFactory: (files: unknown) => (native ? new CapacitorQrScanner() : new WebQrScanner(undefined, undefined, (path) => (files as WebFiles).read(path))),
      deps: [FILES],
    },
    // In a browser the upload reads its file where the files port keeps it (a pick, a data-directory copy).
    {
      provide: FILE_TRANSFER,
      useFactory: (files: unknown) => (native ? new CapacitorFileTransfer(environment.requestTimeoutMs) : new WebFileTransfer((source) => (files as WebFiles).read(source), { inactivityTimeoutMs: environment.requestTimeoutMs })),
      deps: [FILES],
    },
  ],
};
