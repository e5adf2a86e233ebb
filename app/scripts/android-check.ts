// Checks the Android project without the Android SDK: builds the release web app, copies it into
// app/android with Capacitor, and then looks at what the APK would carry — the registered plugins,
// the manifest's permissions and security settings, the Capacitor configuration and the web assets.
//
//   node app/scripts/android-check.ts [--skip-build]     (root: npm run android:check)
//
// --skip-build checks the web build last synced into app/android.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const androidDir = join(appDir, 'android');
const mainDir = join(androidDir, 'app/src/main');

// ---------------------------------------------------------------------------------------------
// A small XML reader: Android manifests and resources are plain elements and attributes.

export interface XmlElement {
  name: string;
  /** Read from outside files: a name asked for may be absent. */
  attributes: Partial<Record<string, string>>;
  children: XmlElement[];
  /** The text inside the element, markup included. */
  text: string;
}

export function parseXml(text: string): XmlElement {
  const root: XmlElement = { name: '#document', attributes: {}, children: [], text: '' };
  const open: XmlElement[] = [root];
  const starts: number[] = [0];
  const body = text.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  for (const tag of body.matchAll(/<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g)) {
    const [, closing, name, attributeText, selfClosing] = tag;
    if (closing) {
      const closed = open.at(-1);
      if (open.length === 1 || closed?.name !== name) throw new Error(`unbalanced </${name}>`);
      open.pop();
      closed.text = body.slice(starts.pop(), tag.index).trim();
      continue;
    }
    const attributes: XmlElement['attributes'] = {};
    for (const [, key, double, single] of attributeText.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- one of the two alternative groups is undefined; the match's type says string
      attributes[key] = double ?? single;
    }
    const element: XmlElement = { name, attributes, children: [], text: '' };
    open[open.length - 1].children.push(element);
    if (!selfClosing) {
      open.push(element);
      starts.push(tag.index + tag[0].length);
    }
  }
  if (open.length !== 1) throw new Error(`<${open[open.length - 1].name}> is not closed`);
  return root;
}

/** Every element below `element` (depth first) with the given name. */
function descendants(element: XmlElement, name: string): XmlElement[] {
  return element.children.flatMap((child) => [...(child.name === name ? [child] : []), ...descendants(child, name)]);
}

// ---------------------------------------------------------------------------------------------
// Plugins

/** The Capacitor plugin packages that the app's code imports (the core is no plugin). */
export function importedPlugins(sources: string[]): Set<string> {
  const plugins = new Set<string>();
  for (const source of sources) {
    for (const [, name] of source.matchAll(/from\s+['"](@capacitor(?:-[\w-]+)?\/[\w-]+)/g)) {
      if (name !== '@capacitor/core' && name !== '@capacitor/cli') plugins.add(name);
    }
  }
  return plugins;
}

export function checkPlugins(used: Set<string>, registered: { pkg: string }[], settingsGradle: string, buildGradle: string): string[] {
  const problems: string[] = [];
  const names = new Set(registered.map((plugin) => plugin.pkg));
  for (const name of used) {
    if (!names.has(name)) problems.push(`plugin ${name} is used by the app but not registered (capacitor.plugins.json)`);
    const project = `:${name.replace(/^@/, '').replace('/', '-')}`;
    if (!settingsGradle.includes(`include '${project}'`)) problems.push(`plugin ${name} is not included in capacitor.settings.gradle`);
    if (!buildGradle.includes(`implementation project('${project}')`))
      problems.push(`plugin ${name} is not a dependency in capacitor.build.gradle`);
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------
// Manifest and its resources

/** The permissions the features use; anything else in the merged manifest is refused. */
const ALLOWED_PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'the content server, the editions list and the video player',
  'android.permission.CAMERA': 'the QR scanner and photo capture',
  'android.permission.POST_NOTIFICATIONS': 'push messages (asked for on Android 13 and newer)',
  'android.permission.READ_EXTERNAL_STORAGE': 'reading a picked photo or video (Android 12 and older only)',
  'android.permission.READ_MEDIA_IMAGES': 'reading a picked photo',
  'android.permission.READ_MEDIA_VIDEO': 'reading a picked video',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED': 'reading a partly granted pick',
};
const REQUIRED_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'];
/** The storage permission must end where the photo picker takes over (Android 13, API 33). */
const LAST_STORAGE_SDK = 32;

const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

export interface ManifestInputs {
  /** app/src/main/AndroidManifest.xml */
  manifest: string;
  /** The manifests of the registered plugins, which the build merges into the app's. */
  pluginManifests: Record<string, string>;
  /** The XML resources of app/src/main/res/xml by file name without extension. */
  xmlResources: Record<string, string>;
  /** app/src/debug/res/xml/network_security_config.xml, when there is one. */
  debugNetworkConfig?: string;
}

export function checkManifest(inputs: ManifestInputs): string[] {
  const problems: string[] = [];
  const manifest = parseXml(inputs.manifest);
  const removed = new Set(
    [...descendants(manifest, 'uses-permission'), ...descendants(manifest, 'uses-permission-sdk-23')]
      .filter((element) => element.attributes['tools:node'] === 'remove')
      .map((element) => element.attributes['android:name']),
  );

  // Permissions, as the merged manifest will hold them.
  const declared = new Map<string, { source: string; element: XmlElement }>();
  for (const [source, text] of [['AndroidManifest.xml', inputs.manifest], ...Object.entries(inputs.pluginManifests)]) {
    const root = parseXml(text);
    for (const element of [...descendants(root, 'uses-permission'), ...descendants(root, 'uses-permission-sdk-23')]) {
      // A nameless permission is still reported below as one the features do not use.
      const name = element.attributes['android:name'] ?? '(no android:name)';
      if (element.attributes['tools:node'] === 'remove' || removed.has(name)) continue;
      if (!declared.has(name) || source === 'AndroidManifest.xml') declared.set(name, { source, element });
    }
  }
  for (const [name, { source }] of declared) {
    if (!(name in ALLOWED_PERMISSIONS)) problems.push(`permission ${name} (from ${source}) is not one the features use`);
  }
  for (const name of REQUIRED_PERMISSIONS) {
    if (!declared.has(name)) problems.push(`permission ${name} is missing`);
  }
  const storage = declared.get('android.permission.READ_EXTERNAL_STORAGE');
  if (storage) {
    const maxSdk = Number(storage.element.attributes['android:maxSdkVersion']);
    if (!(maxSdk <= LAST_STORAGE_SDK)) problems.push(`READ_EXTERNAL_STORAGE must stop at android:maxSdkVersion="${LAST_STORAGE_SDK}"`);
  }

  const application = descendants(manifest, 'application').at(0);
  if (!application) return [...problems, 'the manifest has no <application>'];
  const attribute = (name: string) => application.attributes[name];

  // Backups: the stored reader's record must not leave the phone.
  if (attribute('android:allowBackup') !== 'false') problems.push('android:allowBackup must be "false"');
  const extraction = /^@xml\/([\w.]+)$/.exec(attribute('android:dataExtractionRules') ?? '');
  const rules = extraction && inputs.xmlResources[extraction[1]];
  if (!rules) {
    problems.push('android:dataExtractionRules must name a resource in res/xml (Android 12+ ignores allowBackup for transfers)');
  } else {
    const root = parseXml(rules);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const element = descendants(root, section).at(0);
      const excluded = new Set(
        descendants(element ?? root, 'exclude')
          .filter((e) => e.attributes['path'] === '.')
          .map((e) => e.attributes['domain']),
      );
      if (!element || descendants(element, 'include').length > 0 || BACKUP_DOMAINS.some((domain) => !excluded.has(domain))) {
        problems.push(`data extraction rules: <${section}> must exclude every domain (${BACKUP_DOMAINS.join(', ')}) and include nothing`);
      }
    }
  }

  // Plain HTTP: refused by the network security configuration (Android 7+ reads only that).
  if (attribute('android:usesCleartextTraffic') === 'true') problems.push('android:usesCleartextTraffic must not be "true"');
  const security = /^@xml\/([\w.]+)$/.exec(attribute('android:networkSecurityConfig') ?? '');
  const config = security && inputs.xmlResources[security[1]];
  if (!config) {
    problems.push('android:networkSecurityConfig must name a resource in res/xml');
  } else {
    problems.push(...checkNetworkConfig(config, 'release'));
  }
  if (inputs.debugNetworkConfig) problems.push(...checkNetworkConfig(inputs.debugNetworkConfig, 'debug'));

  // Debugging: only the build type decides (a debuggable flag in the manifest would hold for release too).
  for (const element of [manifest, ...descendants(manifest, 'application'), ...descendants(manifest, 'activity')]) {
    if ('android:debuggable' in element.attributes) problems.push('android:debuggable must not be set in the manifest');
  }
  return problems;
}

/** The development server's addresses: this machine, and this machine as the emulator sees it. */
const DEVELOPMENT_HOSTS = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

/** Release: no plain HTTP at all. Debug: plain HTTP only to the development hosts. */
function checkNetworkConfig(text: string, build: 'release' | 'debug'): string[] {
  const problems: string[] = [];
  const root = parseXml(text);
  const base = descendants(root, 'base-config').at(0);
  // Android 8 and older allow plain HTTP unless the base configuration says otherwise.
  if (base?.attributes['cleartextTrafficPermitted'] !== 'false') {
    problems.push(`${build} network security config: <base-config cleartextTrafficPermitted="false"> is missing`);
  }
  for (const domainConfig of descendants(root, 'domain-config')) {
    if (domainConfig.attributes['cleartextTrafficPermitted'] !== 'true') continue;
    for (const domain of descendants(domainConfig, 'domain')) {
      if (build === 'release' || !DEVELOPMENT_HOSTS.has(domain.text) || domain.attributes['includeSubdomains'] === 'true') {
        problems.push(`${build} network security config allows plain HTTP to ${domain.text}`);
      }
    }
  }
  for (const anchors of descendants(root, 'certificates')) {
    if (anchors.attributes['src'] === 'user' && build === 'release')
      problems.push('release network security config trusts user-installed certificates');
  }
  return problems;
}

/** The release build type must not be debuggable (Capacitor turns web contents debugging on with it). */
export function checkBuildGradle(text: string): string[] {
  const release = /buildTypes\s*\{[\s\S]*?release\s*\{([^}]*)\}/.exec(text);
  if (!release) return ['app/build.gradle has no release build type'];
  const problems: string[] = [];
  if (!/debuggable\s*=?\s*false/.test(release[1])) problems.push('the release build type must say "debuggable false"');
  if (/debuggable\s*=?\s*true/.test(release[1])) problems.push('the release build type is debuggable');
  return problems;
}

/** The fields of a Capacitor configuration that the checks read; nothing else is looked at. */
export interface CapacitorSettings {
  appName?: string;
  appId?: string;
  server?: { url?: string; cleartext?: unknown; androidScheme?: unknown };
  android?: { webContentsDebuggingEnabled?: unknown; allowMixedContent?: unknown };
  plugins?: { StatusBar?: { backgroundColor?: unknown }; SplashScreen?: { launchAutoHide?: unknown } };
  [field: string]: unknown;
}

/** The launcher's name and the application id agree with the Capacitor configuration. */
export function checkIdentity(stringsXml: string, buildGradle: string, config: CapacitorSettings): string[] {
  const problems: string[] = [];
  const names = Object.fromEntries(
    descendants(parseXml(stringsXml), 'string').map((element) => [element.attributes['name'] ?? '', element.text]),
  );
  if (names['app_name'] !== config['appName'])
    problems.push(`res/values/strings.xml app_name "${names['app_name']}" is not "${config['appName']}"`);
  const applicationId = /applicationId\s*=?\s*"([^"]+)"/.exec(buildGradle)?.[1];
  if (applicationId !== config['appId']) problems.push(`app/build.gradle applicationId "${applicationId}" is not "${config['appId']}"`);
  return problems;
}

/** The configuration packaged with the web assets (assets/capacitor.config.json). */
export function checkCapacitorConfig(config: CapacitorSettings): string[] {
  const problems: string[] = [];
  if (config['appName'] !== 'Kolvari') problems.push('appName must be "Kolvari"');
  if (!config['appId'] || config['appId'].startsWith('io.ionic.')) problems.push('appId must be our own application id');
  const server = config['server'] ?? {};
  if (server.url) problems.push(`server.url (${server.url}) would load the app from a server instead of the packaged files`);
  if (server.cleartext) problems.push('server.cleartext must not be set');
  if (server.androidScheme && server.androidScheme !== 'https') problems.push('server.androidScheme must be "https"');
  const android = config['android'] ?? {};
  if (android.webContentsDebuggingEnabled === true) problems.push('android.webContentsDebuggingEnabled must not be true (release builds)');
  if (android.allowMixedContent === true) problems.push('android.allowMixedContent must not be true');
  const plugins = config['plugins'] ?? {};
  if (String(plugins.StatusBar?.backgroundColor).toLowerCase() !== '#b3020a')
    problems.push('plugins.StatusBar.backgroundColor must be "#b3020a"');
  if (plugins.SplashScreen?.launchAutoHide !== false)
    problems.push('plugins.SplashScreen.launchAutoHide must be false (the app hides it when ready)');
  return problems;
}

// ---------------------------------------------------------------------------------------------
// Web assets

/**
 * "http://" texts that are no address the app could load: XML namespace names, and the Angular
 * router's base for parsing paths, which never leaves the page.
 */
const NOT_ADDRESSES = [/^http:\/\/www\.w3\.org\//, /^http:\/\/fake$/];
const TEXT_FILES = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.xml', '.txt', '.map']);

/** Each packaged "http://" address, as "file: address". Licence texts are not loaded by the app. */
export function findHttpAddresses(files: { path: string; text: string }[]): string[] {
  const found: string[] = [];
  for (const { path, text } of files) {
    if (/^licen[cs]e/i.test(basename(path))) continue;
    for (const [address] of text.matchAll(/http:\/\/[^\s"'`<>()\\]*/gi)) {
      if (!NOT_ADDRESSES.some((pattern) => pattern.test(address))) found.push(`${path}: ${address}`);
    }
  }
  return found;
}

function textFiles(dir: string): { path: string; text: string }[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && TEXT_FILES.has(extname(entry.name).toLowerCase()))
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return { path: relative(dir, path), text: readFileSync(path, 'utf8') };
    });
}

// ---------------------------------------------------------------------------------------------

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: appDir, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.spec.ts'))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'));
}

/** The upload account of the release build, from the environment; without it the app cannot send contributions. */
export function uploadAccountDefines(env: NodeJS.ProcessEnv): string[] {
  const names = ['KOLVARI_UPLOAD_USER', 'KOLVARI_UPLOAD_PASSWORD'] as const;
  const missing = names.filter((name) => !env[name]);
  if (missing.length > 0) {
    console.warn(`${missing.join(' and ')} not set: the packaged app will not be able to upload contributions`);
    return [];
  }
  return names.flatMap((name) => ['--define', `${name}=${JSON.stringify(env[name])}`]);
}

function main(): void {
  // The packaged app loads its own files: a development server address must not reach the sync.
  const { KOLVARI_DEV_SERVER: _devServer, ...env } = process.env;
  if (!process.argv.includes('--skip-build')) {
    run('npx', ['ng', 'build', '--configuration', 'production', '--output-path', 'dist/android', ...uploadAccountDefines(env)], env);
    run('npx', ['cap', 'sync', 'android'], env);
  }

  const read = (path: string) => readFileSync(join(androidDir, path), 'utf8');
  const registered = JSON.parse(read('app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
  const pluginManifests: Record<string, string> = {};
  for (const { pkg } of registered) {
    const path = join(appDir, '..', 'node_modules', pkg, 'android/src/main/AndroidManifest.xml');
    if (existsSync(path)) pluginManifests[pkg] = readFileSync(path, 'utf8');
  }
  const xmlDir = join(mainDir, 'res/xml');
  const xmlResources = Object.fromEntries(
    readdirSync(xmlDir)
      .filter((name) => name.endsWith('.xml'))
      .map((name) => [name.slice(0, -4), readFileSync(join(xmlDir, name), 'utf8')]),
  );
  const debugConfig = join(androidDir, 'app/src/debug/res/xml/network_security_config.xml');

  const config = JSON.parse(read('app/src/main/assets/capacitor.config.json')) as CapacitorSettings;
  const publicDir = join(mainDir, 'assets/public');
  const sections: [string, string[]][] = [
    [
      'plugins',
      checkPlugins(
        importedPlugins(sourceFiles(join(appDir, 'src'))),
        registered,
        read('capacitor.settings.gradle'),
        read('app/capacitor.build.gradle'),
      ),
    ],
    [
      'manifest',
      checkManifest({
        manifest: read('app/src/main/AndroidManifest.xml'),
        pluginManifests,
        xmlResources,
        debugNetworkConfig: existsSync(debugConfig) ? readFileSync(debugConfig, 'utf8') : undefined,
      }),
    ],
    ['build types', checkBuildGradle(read('app/build.gradle'))],
    [
      'Capacitor configuration',
      [...checkCapacitorConfig(config), ...checkIdentity(read('app/src/main/res/values/strings.xml'), read('app/build.gradle'), config)],
    ],
    [
      'web assets',
      existsSync(join(publicDir, 'index.html'))
        ? findHttpAddresses(textFiles(publicDir)).map((found) => `http:// address packaged: ${found}`)
        : ['no index.html in the packaged web assets'],
    ],
  ];

  let failed = false;
  for (const [name, problems] of sections) {
    console.log(`${problems.length ? '✘' : '✔'} ${name}`);
    for (const problem of problems) console.log(`    ${problem}`);
    failed ||= problems.length > 0;
  }
  console.log(`${registered.length} plugins registered: ${registered.map((plugin) => plugin.pkg).join(', ')}`);
  if (failed) {
    console.error('The Android project check failed.');
    process.exit(1);
  }
  console.log('The Android project check passed.');
}

if (import.meta.main) main();
