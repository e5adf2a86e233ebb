/*
 * Runs the Android checks as plain functions over text and asserts on the problem lists they
 * return, where an empty list means a pass. The manifest and identity tests start from the
 * project's real files, so they also fail when those files themselves break a rule; the other
 * groups use small inputs written in place. Most refusals are made by changing one thing in an
 * input that passes and looking for the matching message. Importing the checker builds nothing,
 * because its main function runs only when that script is the entry point.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import {
  checkBuildGradle,
  checkCapacitorConfig,
  checkIdentity,
  checkManifest,
  checkPlugins,
  findHttpAddresses,
  importedPlugins,
  type ManifestInputs,
  uploadAccountDefines,
} from './android-check.ts';

/**
 * The trailing slash matters: URL resolution drops whatever follows the last slash, so without it
 * every path would start from src instead of src/main. Paths with ../ climb from here, and five of
 * them reach the repository root.
 */
const res = new URL('../android/app/src/main/', import.meta.url);
/**
 * The shared inputs are read while the tests are still being set up, so a missing file stops the
 * run with a read error instead of failing a single test.
 */
const read = (path: string) => readFileSync(new URL(path, res), 'utf8');

/** The project's own manifest and resources: the check's starting point, which passes. */
const project = {
  manifest: read('AndroidManifest.xml'),
  pluginManifests: {
    '@capacitor-firebase/messaging': read('../../../../../node_modules/@capacitor-firebase/messaging/android/src/main/AndroidManifest.xml'),
  },
  xmlResources: {
    network_security_config: read('res/xml/network_security_config.xml'),
    data_extraction_rules: read('res/xml/data_extraction_rules.xml'),
  },
  debugNetworkConfig: read('../debug/res/xml/network_security_config.xml'),
} satisfies ManifestInputs;

describe('the manifest check', () => {
  it('passes the project as it is', () => {
    assert.deepEqual(checkManifest(project), []);
  });

  // Puts the element just before the closing root tag, which keeps the XML balanced for the
  // parser.
  const permission = (xml: string) => project.manifest.replace('</manifest>', `${xml}\n</manifest>`);
  // Swaps only the release network configuration. The extraction rules are copied along because a
  // case replaces the whole xmlResources object, and losing them would raise an unrelated problem.
  const networkConfig = (xml: string) => ({ ...project.xmlResources, network_security_config: xml });
  // Each row holds a name, the inputs to replace and a pattern for the expected problem. A text
  // replacement that no longer matches leaves the manifest unchanged, so its row then fails with
  // "no problem found" rather than passing unnoticed. In the storage row the removed maxSdkVersion
  // becomes NaN, which is not <= 32, so a missing limit is refused like one that is too high.
  const cases: [string, Partial<ManifestInputs>, RegExp][] = [
    [
      'an extra permission',
      { manifest: permission('<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />') },
      /ACCESS_FINE_LOCATION .* not one the features use/,
    ],
    [
      'a permission that a plugin brings',
      { pluginManifests: { x: '<manifest><uses-permission android:name="android.permission.RECORD_AUDIO"/></manifest>' } },
      /RECORD_AUDIO \(from x\)/,
    ],
    [
      'storage reading on every Android version',
      { manifest: project.manifest.replace(/\s*android:maxSdkVersion="32"/, '') },
      /READ_EXTERNAL_STORAGE must stop/,
    ],
    [
      'no camera permission',
      { manifest: project.manifest.replace(/<uses-permission android:name="android.permission.CAMERA" \/>/, '') },
      /CAMERA is missing/,
    ],
    ['backups on', { manifest: project.manifest.replace('android:allowBackup="false"', 'android:allowBackup="true"') }, /allowBackup/],
    ['no data extraction rules', { manifest: project.manifest.replace(/android:dataExtractionRules="[^"]*"/, '') }, /dataExtractionRules/],
    [
      'shared preferences in a device transfer',
      {
        xmlResources: {
          ...project.xmlResources,
          data_extraction_rules: project.xmlResources['data_extraction_rules'].replace(
            /(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="." \/>/,
            '$1',
          ),
        },
      },
      /<device-transfer> must exclude/,
    ],
    [
      'cleartext in the manifest',
      { manifest: project.manifest.replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"') },
      /usesCleartextTraffic/,
    ],
    [
      'no network security config',
      { manifest: project.manifest.replace(/android:networkSecurityConfig="[^"]*"/, '') },
      /networkSecurityConfig must name/,
    ],
    [
      'cleartext allowed in release',
      { xmlResources: networkConfig('<network-security-config><base-config cleartextTrafficPermitted="true"/></network-security-config>') },
      /release .*cleartextTrafficPermitted="false"/,
    ],
    [
      'cleartext to a domain in release',
      {
        xmlResources: networkConfig(
          '<network-security-config><base-config cleartextTrafficPermitted="false"/><domain-config cleartextTrafficPermitted="true"><domain>10.0.2.2</domain></domain-config></network-security-config>',
        ),
      },
      /release .* plain HTTP to 10.0.2.2/,
    ],
    [
      'cleartext to a public host in debug',
      {
        debugNetworkConfig: project.debugNetworkConfig.replace(
          '<domain includeSubdomains="false">localhost</domain>',
          '<domain>content.kolvari.in</domain>',
        ),
      },
      /debug .* plain HTTP to content.kolvari.in/,
    ],
    [
      'a debuggable manifest',
      { manifest: project.manifest.replace('<application', '<application android:debuggable="true"') },
      /debuggable must not be set/,
    ],
  ];
  for (const [name, change, expected] of cases) {
    it(`refuses ${name}`, () => {
      // The merge is shallow: a changed field replaces the project's whole value. One matching
      // problem is enough, so a change may raise others too.
      const problems = checkManifest({ ...project, ...change });
      assert.ok(
        problems.some((problem) => expected.test(problem)),
        problems.join('\n') || 'no problem found',
      );
    });
  }

  // The same plugin permission is refused in the table above. Here the app's own manifest marks it
  // with tools:node="remove", which takes the name out of consideration whichever manifest
  // declares it.
  it('lets the app remove a permission that a plugin brings', () => {
    const inputs = {
      ...project,
      manifest: project.manifest.replace(
        '</manifest>',
        '<uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove" />\n</manifest>',
      ),
      pluginManifests: { x: '<manifest><uses-permission android:name="android.permission.RECORD_AUDIO"/></manifest>' },
    };
    assert.deepEqual(checkManifest(inputs), []);
  });
});

describe('the plugin check', () => {
  const settings = "include ':capacitor-camera'\ninclude ':capacitor-firebase-messaging'";
  const build = "implementation project(':capacitor-camera')\nimplementation project(':capacitor-firebase-messaging')";
  const used = importedPlugins([
    "import { Camera } from '@capacitor/camera';\nimport { Capacitor } from '@capacitor/core';",
    "import { FirebaseMessaging } from '@capacitor-firebase/messaging';",
  ]);

  it('finds the plugins the code imports, without the core', () => {
    // Sorting makes the result independent of import order. The hyphen sorts before the slash,
    // which puts the firebase package first.
    assert.deepEqual([...used].sort(), ['@capacitor-firebase/messaging', '@capacitor/camera']);
  });

  it('passes when each is registered, included and a dependency', () => {
    assert.deepEqual(checkPlugins(used, [{ pkg: '@capacitor/camera' }, { pkg: '@capacitor-firebase/messaging' }], settings, build), []);
  });

  it('names a plugin that is missing anywhere', () => {
    // Messaging is left out of the registered list and of the settings but stays in the build
    // text, so exactly two of its three possible problems appear, in the order the checks run.
    const problems = checkPlugins(used, [{ pkg: '@capacitor/camera' }], settings.split('\n')[0], build);
    assert.deepEqual(problems, [
      'plugin @capacitor-firebase/messaging is used by the app but not registered (capacitor.plugins.json)',
      'plugin @capacitor-firebase/messaging is not included in capacitor.settings.gradle',
    ]);
  });
});

describe('the build type and configuration checks', () => {
  // The check reads the release block up to its first closing brace, so the text passed in must
  // contain no braces of its own.
  const gradle = (release: string) => `android {\n  buildTypes {\n    release {\n${release}\n    }\n  }\n}`;
  // Silence costs one problem, since "debuggable false" must be written out. "debuggable true"
  // costs two: the required line is absent and the forbidden one is present.
  for (const [name, text, problems] of [
    ['a release build that says it is not debuggable', gradle('debuggable false\nminifyEnabled false'), 0],
    ['a release build that does not say', gradle('minifyEnabled false'), 1],
    ['a debuggable release build', gradle('debuggable true'), 2],
  ] as const) {
    it(`counts ${problems} problem(s) for ${name}`, () => assert.equal(checkBuildGradle(text).length, problems));
  }

  // The smallest configuration that passes: android is left out because an absent section counts
  // as empty, while the status bar colour and the splash setting must be present.
  const config = {
    appId: 'in.kolvari.reader',
    appName: 'Kolvari',
    server: { androidScheme: 'https' },
    plugins: { StatusBar: { backgroundColor: '#b3020a' }, SplashScreen: { launchAutoHide: false } },
  };
  it('passes the release configuration', () => assert.deepEqual(checkCapacitorConfig(config), []));
  for (const [name, change, expected] of [
    ['a development server', { server: { url: 'http://10.0.2.2:8100' } }, /server.url/],
    ['web contents debugging', { android: { webContentsDebuggingEnabled: true } }, /webContentsDebuggingEnabled/],
    ['mixed content', { android: { allowMixedContent: true } }, /allowMixedContent/],
    ['the starter id', { appId: 'io.ionic.starter' }, /appId/],
  ] as const) {
    // A change replaces its whole top-level section, so the development server row also drops
    // androidScheme; that adds no problem, as an absent scheme is accepted.
    it(`refuses ${name}`, () => assert.match(checkCapacitorConfig({ ...config, ...change }).join('\n'), expected));
  }
});

describe('the identity check', () => {
  const strings = read('res/values/strings.xml');
  const gradle = read('../../build.gradle');
  it('passes the project with its configuration', () => {
    // The id and name are literals here, not read from the Capacitor configuration, so renaming
    // the app means changing them in this test as well.
    assert.deepEqual(checkIdentity(strings, gradle, { appId: 'in.kolvari.reader', appName: 'Kolvari' }), []);
  });
  it('names a launcher label and an id that differ from the configuration', () => {
    // Both values differ from the project's files, and each mismatch is reported separately.
    assert.equal(checkIdentity(strings, gradle, { appId: 'in.kolvari.app', appName: 'Kolvari Reader' }).length, 2);
  });
});

describe('the web assets check', () => {
  it('finds plain http addresses and passes namespace names and licence texts', () => {
    const found = findHttpAddresses([
      {
        path: 'main.js',
        text: 'createElementNS("http://www.w3.org/2000/svg");new URL(e,`http://fake`);fetch("http://content.kolvari.in/api")',
      },
      { path: 'assets/icon.svg', text: '<svg xmlns="http://www.w3.org/2000/svg"/>' },
      { path: 'assets/css/LICENSE-font.txt', text: 'http://scripts.sil.org/OFL' },
      { path: 'index.html', text: '<link href="HTTP://cdn.example/x.css">' },
    ]);
    assert.deepEqual(found, ['main.js: http://content.kolvari.in/api', 'index.html: HTTP://cdn.example/x.css']);
  });
});

describe('the upload account of the release build', () => {
  // Each value is written as a JSON string, so quotes and backslashes stay inside the constant:
  // the input p\w has one backslash and comes out with two.
  it('comes from the environment, each value a quoted constant', () => {
    assert.deepEqual(uploadAccountDefines({ KOLVARI_UPLOAD_USER: 'news"desk', KOLVARI_UPLOAD_PASSWORD: 'p\\w' }), [
      '--define',
      'KOLVARI_UPLOAD_USER="news\\"desk"',
      '--define',
      'KOLVARI_UPLOAD_PASSWORD="p\\\\w"',
    ]);
  });

  it('is left out, with a warning, unless both are set', () => {
    // One missing value drops both pairs, not just its own. The warning goes to the console and is
    // not asserted, so it shows up in the test output.
    for (const env of [{}, { KOLVARI_UPLOAD_USER: 'desk' }, { KOLVARI_UPLOAD_USER: 'desk', KOLVARI_UPLOAD_PASSWORD: '' }]) {
      assert.deepEqual(uploadAccountDefines(env), []);
    }
  });
});
