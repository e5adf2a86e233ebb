// Finishes a web build of the app: the page starts fetching what its first screen needs at once
// (the modules the builder loads only on demand, the screen's largest picture, the Bengali font),
// the service worker's manifest is made again for the rewritten page, and every text file gets a
// brotli and a gzip copy beside it for the server to send as they are.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import subsetFont from 'subset-font';
import { tableEntries } from './text-tables.ts';

/** A first screen: the module the app loads for it (by source path) and its largest picture. */
interface FirstScreen {
  module: string;
  picture: string;
}

/** What the start fetches before the first screen, by source path, and the screens it may choose. */
export const FIRST_SCREENS = {
  // Read before any screen: the stored language and reader come from the store's web code.
  shared: ['node_modules/@capacitor/preferences/dist/esm/web.js'],
  screens: {
    login: { module: 'src/pages/user-login/user-login.ts', picture: 'assets/icon/banner_1.jpg' },
    home: { module: 'src/pages/home/home.ts', picture: 'assets/images/ar_logo.jpg' },
  } satisfies Record<string, FirstScreen>,
  languages: { bn: 'src/texts/bn.ts', en: 'src/texts/en.ts' },
  // The weight the first screens' Bengali texts are set in.
  bengaliFont: /baloo-da-2-bengali-400-normal[^/]*\.woff2$/,
  // That weight's source, whose letters of the page's own first paint go into the page itself.
  firstPaintFont: { source: 'src/assets/css/baloo-da-2-bengali-400-normal.woff2', family: 'SHREE first' },
} as const;

/** The files the page preloads, each list in the order of the chain. */
export interface PreloadPlan {
  shared: string[];
  login: { js: string[]; picture: string };
  home: { js: string[]; picture: string };
  bn: string[];
  en: string[];
  font?: string;
}

/** The part of esbuild's metafile (the builder's stats.json) the plan is made from. */
export interface Metafile {
  outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string; external?: boolean }[] }>;
}

/**
 * The preloads of each first screen from the build's module graph: the chunk of each on-demand
 * module with the chunks it imports statically, less those the page's main script imports itself.
 */
export function preloadPlan(metafile: Metafile, styles: string): PreloadPlan {
  const outputs = Object.entries(metafile.outputs).filter(([path]) => path.endsWith('.js'));
  const name = (path: string) => path.replace(/^.*\//, '');
  const staticImports = (path: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(path)) return seen;
    seen.add(path);
    for (const imported of Object.hasOwn(metafile.outputs, path) ? metafile.outputs[path].imports : [])
      if (imported.kind === 'import-statement' && !imported.external) staticImports(imported.path, seen);
    return seen;
  };
  const main = outputs.find(([, output]) => output.entryPoint?.endsWith('src/main.ts'));
  if (!main) throw new Error('the build has no main script');
  const loaded = staticImports(main[0]);
  const chain = (source: string): string[] => {
    const entry = outputs.find(([, output]) => output.entryPoint?.endsWith(source));
    if (!entry) throw new Error(`no chunk of ${source} in the build: update FIRST_SCREENS`);
    return [...staticImports(entry[0])].filter((path) => !loaded.has(path)).map(name);
  };
  const font = styles.match(/url\(["']?([^"')]+)["']?\)/g)?.map((url) => url.replace(/^url\(["']?|["']?\)$/g, ''));
  const { screens, languages } = FIRST_SCREENS;
  return {
    shared: FIRST_SCREENS.shared.flatMap(chain),
    login: { js: chain(screens.login.module), picture: screens.login.picture },
    home: { js: chain(screens.home.module), picture: screens.home.picture },
    bn: chain(languages.bn),
    en: chain(languages.en),
    font: font?.find((url) => FIRST_SCREENS.bengaliFont.test(url)),
  };
}

/**
 * The page's start-up script: it chooses the first screen as the app will (home where a reader's
 * record is stored, the login screen otherwise) and the language (the stored choice, else the
 * device's) and preloads their files alone; the picture (the screen's largest paint) first, at
 * high priority: over HTTP/1.1 the browser opens a few connections to the server at most, and a
 * picture asked for after the screen's chunks waits for them. It notes both choices on the root element
 * (data-first-screen, data-first-language) for the page's own first paint. Both first screens show Bengali texts in
 * either language (the welcome, home's introduction): the Bengali font is preloaded for both. The phone's web view (Capacitor present before any
 * script) reads its files from the device and keeps its store elsewhere: it preloads nothing.
 */
export function preloadScript(plan: PreloadPlan): string {
  return `(function(p,d){if(window.Capacitor)return;function s(k){try{return JSON.parse(localStorage.getItem("CapacitorStorage."+k))}catch(e){return null}}var r=s("loginUser")?p.home:p.login,l=s("language");if(l!=="bn"&&l!=="en")l=/^bn(-|_|$)/i.test(navigator.language||"")?"bn":"en";var h=d.documentElement;h.setAttribute("data-first-screen",r===p.home?"home":"login");h.setAttribute("data-first-language",l);function a(h,x,t){var e=d.createElement("link");e.rel=x;e.href=h;if(t){e.as=t;if(t==="image")e.fetchPriority="high";if(t==="font"){e.type="font/woff2";e.crossOrigin="anonymous"}}d.head.appendChild(e)}a(r.picture,"preload","image");p.shared.concat(r.js,p[l]).forEach(function(h){a(h,"modulepreload")});if(p.font)a(p.font,"preload","font")})(${JSON.stringify(plan)},document)`;
}

/** The page with the start-up script as the first script of its head (a rebuilt page's replaced). */
export function withPreloads(page: string, plan: PreloadPlan): string {
  const script = `<script data-first-screen>${preloadScript(plan)}</script>`;
  const without = page.replace(/<script data-first-screen>[\s\S]*?<\/script>/, '');
  if (!without.includes('</head>')) throw new Error('the page has no head');
  return without.replace(/<base href="[^"]*">|<\/head>/, (found) => (found === '</head>' ? `${script}</head>` : `${found}${script}`));
}

/** The texts of the page's own first paint (its `data-text` keys) in each language, and each screen's picture. */
export interface FirstPaint {
  texts: Record<string, Record<string, string>>;
  pictures: Record<string, string>;
}

/**
 * What the page's first-paint markup needs: each of its keys from the table of each language
 * (`readTable` reads one by its source path; a missing key is an error). None without markup.
 */
export function firstPaint(
  page: string,
  readTable: (source: string) => Map<string, string>,
  pictures: Record<string, string>,
): FirstPaint | undefined {
  const keys = [...page.matchAll(/ data-text="([^"]+)"/g)].map((match) => match[1]);
  if (keys.length === 0) return undefined;
  const texts: FirstPaint['texts'] = {};
  for (const [language, source] of Object.entries(FIRST_SCREENS.languages)) {
    const table = readTable(source);
    texts[language] = Object.fromEntries(
      keys.map((key) => {
        const value = table.get(key);
        if (value === undefined) throw new Error(`the page's first paint names ${key}, which the ${language} table lacks`);
        return [key, value];
      }),
    );
  }
  return { texts, pictures };
}

/**
 * The script after the first-paint markup: in the markup of the screen the start-up script chose
 * (`data-screen`), it puts the texts of the chosen language and the picture (not in the markup
 * itself, which every visitor's browser would fetch). It runs before the page's first paint.
 */
export function firstPaintScript(paint: FirstPaint): string {
  return `(function(p,d){var h=d.documentElement,s=h.getAttribute("data-first-screen"),t=p.texts[h.getAttribute("data-first-language")],m=p.pictures[s]&&d.querySelector('.first-paint[data-screen="'+s+'"]');if(!t||!m)return;m.querySelectorAll("[data-text]").forEach(function(e){e.textContent=t[e.getAttribute("data-text")]});m.querySelector("[data-first-paint-picture]").src=p.pictures[s]})(${JSON.stringify(paint)},document)`;
}

/**
 * The font face of the page's own first paint: the Bengali font's regular weight cut down to the
 * letters of its texts (in every language), in the page itself, so that they are drawn in it
 * from the very first paint (a file would come after it, and the texts would change size when
 * it did; the app's screen, drawn in the whole font, then would be a later and larger paint).
 * Being in the page it is read at once: the texts wait for it (`block`) rather than being drawn
 * in another font for a moment.
 */
export async function firstPaintFontFace(paint: FirstPaint, font: Buffer): Promise<string> {
  const letters = [...new Set(Object.values(paint.texts).flatMap((texts) => Object.values(texts).join('')))].join('');
  const subset = await subsetFont(font, letters, { targetFormat: 'woff2' });
  const { family } = FIRST_SCREENS.firstPaintFont;
  return `@font-face{font-family:"${family}";font-style:normal;font-weight:400;font-display:block;src:url(data:font/woff2;base64,${subset.toString('base64')}) format("woff2")}`;
}

/**
 * The page with the first-paint script just before the app's root element and the first
 * paint's font face at the end of the head (a rebuilt page's replaced), and without the line
 * breaks between the body's tags: the body keeps white space, and a line of spaces there would
 * be painted as text (a first paint of nothing).
 */
export function withFirstPaint(page: string, paint: FirstPaint | undefined, fontFace = ''): string {
  const without = page.replace(/<script data-first-paint>[\s\S]*?<\/script>/, '').replace(/<style data-first-paint>[\s\S]*?<\/style>/, '');
  if (!paint) return without;
  const body = /<body>([\s\S]*?)<app-root([\s\S]*)<\/body>/;
  if (!body.test(without)) throw new Error('the page has no app-root in its body');
  if (fontFace && !without.includes('</head>')) throw new Error('the page has no head');
  const tight = (markup: string) => markup.replace(/>\s*\n\s*</g, '><').trim();
  return without
    .replace('</head>', fontFace ? `<style data-first-paint>${fontFace}</style></head>` : '</head>')
    .replace(
      body,
      (_, before: string, after: string) =>
        `<body>${tight(before)}<script data-first-paint>${firstPaintScript(paint)}</script><app-root${tight(after)}</body>`,
    );
}

const TEXT_FILE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml)$/;
// Smaller files gain less than the bytes of the compressed copy's headers.
const MIN_COMPRESSED_SIZE = 1024;

/** Writes name.br and name.gz beside every text file of the folder worth compressing; returns the originals. */
export function compressTextFiles(dir: string): string[] {
  const written: string[] = [];
  for (const path of filesUnder(dir)) {
    if (!TEXT_FILE.test(path) || statSync(path).size < MIN_COMPRESSED_SIZE) continue;
    const body = readFileSync(path);
    const brotli = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    writeFileSync(`${path}.br`, brotli);
    writeFileSync(`${path}.gz`, gzipSync(body, { level: constants.Z_BEST_COMPRESSION }));
    written.push(relative(dir, path));
  }
  return written;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

/**
 * Finishes the build in `browserDir` (the builder's stats file beside it): preloads and the
 * first paint's texts into the page, the service worker's manifest made again with its own tool, the compressed copies.
 */
export async function finishWebBuild(browserDir: string, appDir: string): Promise<PreloadPlan> {
  const metafile = JSON.parse(readFileSync(`${browserDir}-stats.json`, 'utf8')) as Metafile;
  const styleSheets = readdirSync(browserDir).filter((name) => /^styles[^/]*\.css$/.test(name));
  const styles = styleSheets.map((name) => readFileSync(join(browserDir, name), 'utf8')).join('\n');
  const plan = preloadPlan(metafile, styles);
  const indexFile = join(browserDir, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  const paint = firstPaint(page, (source) => tableEntries(readFileSync(join(appDir, source), 'utf8')), {
    login: plan.login.picture,
    home: plan.home.picture,
  });
  const fontFace = paint && (await firstPaintFontFace(paint, readFileSync(join(appDir, FIRST_SCREENS.firstPaintFont.source))));
  writeFileSync(indexFile, withFirstPaint(withPreloads(page, plan), paint, fontFace));
  const worker = readdirSync(browserDir).includes('ngsw.json');
  if (worker) {
    const result = spawnSync(process.execPath, [ngswConfigTool(), relative(appDir, browserDir), 'ngsw-config.json', '/'], {
      cwd: appDir,
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error('the service worker manifest could not be made');
  }
  compressTextFiles(browserDir);
  return plan;
}

/** The service worker package's manifest tool, from the nearest node_modules (never fetched). */
function ngswConfigTool(): string {
  for (let dir = import.meta.dirname; ; dir = dirname(dir)) {
    const tool = join(dir, 'node_modules/@angular/service-worker/ngsw-config.js');
    if (existsSync(tool)) return tool;
    if (dirname(dir) === dir) throw new Error('no @angular/service-worker installed');
  }
}
