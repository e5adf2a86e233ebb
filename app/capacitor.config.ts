import type { CapacitorConfig } from '@capacitor/cli';

// The Android app packages the release web build, built into its own folder
// (`ng build --output-path dist/android`) so that it never mixes with the development build.
// The web view serves it from https://localhost, the origin the content server allows.
//
// KOLVARI_DEV_SERVER (for instance http://10.0.2.2:8100, the emulator's address of this machine)
// points a debug build's web view at a running development server instead; only the debug build's
// network security configuration lets plain HTTP through, to the development hosts it names.
// (No `cleartext` here: it would write usesCleartextTraffic="true" into a library manifest, which
// clashes with the app's own manifest.) `npm run android:check` refuses a packaged configuration
// that carries such an address.
const devServer = process.env['KOLVARI_DEV_SERVER'];

const config: CapacitorConfig = {
  appId: 'in.kolvari.reader',
  appName: 'Kolvari',
  webDir: 'dist/android/browser',
  backgroundColor: '#ed1b24',
  loggingBehavior: 'debug',
  server: { androidScheme: 'https', ...(devServer ? { url: devServer } : {}) },
  android: {
    // No http:// content inside the https page. Web contents debugging is left to Capacitor's
    // default: on in debuggable (debug) builds, off in release builds.
    allowMixedContent: false,
  },
  plugins: {
    // The splash stays until the app hides it at platform ready.
    SplashScreen: {
      launchAutoHide: false,
      launchFadeOutDuration: 200,
      backgroundColor: '#b3020a',
    },
    StatusBar: {
      backgroundColor: '#b3020a',
      style: 'DARK',
      overlaysWebView: false,
    },
    SystemBars: {
      // Light icons on the red status bar; the page asks for the whole display (viewport-fit=cover).
      style: 'DARK',
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
    FirebaseMessaging: {
      // A message that arrives in the foreground shows nothing (the app opens the poll only for a tapped one).
      presentationOptions: [],
    },
  },
};

export default config;
