import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular';
import { environment } from '../environments/environment';
import { CapacitorNativeShell } from '../platform/capacitor-native-shell';
import { CapacitorPushClient } from '../platform/capacitor-push-client';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { NATIVE_SHELL } from '../platform/native-shell';
import { PreferencesKeyValueStore } from '../platform/preferences-key-value-store';
import { PUSH_CLIENT } from '../platform/push-client';
import { WebNativeShell } from '../platform/web-native-shell';
import { WebPushClient } from '../platform/web-push-client';

const native = Capacitor.isNativePlatform();

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideHttpClient(withFetch()),
    // The back button is the root's alone: the toolkit's own handling (overlays closing
    // themselves, the stack popping) stays off. Overlay messages may carry markup (the
    // slideshow's thank-you alert): the toolkit sanitizes each message that is not an
    // IonicSafeString, and no text from the server goes into a message.
    provideIonicAngular({ mode: 'md', swipeBackEnabled: false, hardwareBackButton: false, innerHTMLTemplatesEnabled: true }),
    { provide: KEY_VALUE_STORE, useFactory: () => new PreferencesKeyValueStore() },
    { provide: NATIVE_SHELL, useFactory: () => (native ? new CapacitorNativeShell() : new WebNativeShell(environment.appVersion)) },
    // The web build keeps its shell and assets in Angular's service worker so that it starts offline.
    // On in the development build too, the one the browser journeys test; never in the Android
    // web view, which loads the packaged files from the phone.
    provideServiceWorker('ngsw-worker.js', { enabled: !native, registrationStrategy: 'registerWhenStable:3000' }),
    { provide: PUSH_CLIENT, useFactory: () => (native ? new CapacitorPushClient() : new WebPushClient(environment.webPushUrl)) },
  ],
};
