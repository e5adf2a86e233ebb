// The finishing steps of the web build on a small built folder: the page's preloads name files
// that exist and follow the first screen the app will choose, the service worker's manifest
// matches the rewritten page, and each compressed copy reads back as its original.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import {
  compressTextFiles,
  finishWebBuild,
  firstPaint,
  firstPaintFontFace,
  firstPaintScript,
  preloadScript,
  withFirstPaint,
  type Metafile,
  type PreloadPlan,
} from './post-build.ts';
import { tableEntries } from './text-tables.ts';

/**
 * Gives edges of the kind the plan follows, without `external`. The import of chunk-login.js in
 * main is written out by hand as a dynamic one, because a static edge there would count login
 * among the files main loads and drop it from the plan.
 */
const imports = (...paths: string[]) => paths.map((path) => ({ path, kind: 'import-statement' }));
// main imports core statically; login and home share widgets; the tables and the store stand alone.
const METAFILE: Metafile = {
  outputs: {
    'main-M.js': { entryPoint: 'src/main.ts', imports: [...imports('chunk-core.js'), { path: 'chunk-login.js', kind: 'dynamic-import' }] },
    'chunk-core.js': { imports: [] },
    'chunk-store.js': { entryPoint: '../node_modules/@capacitor/preferences/dist/esm/web.js', imports: imports('main-M.js') },
    'chunk-login.js': { entryPoint: 'src/pages/user-login/user-login.ts', imports: imports('chunk-widgets.js', 'main-M.js') },
    'chunk-home.js': { entryPoint: 'src/pages/home/home.ts', imports: imports('chunk-widgets.js', 'chunk-grid.js') },
    'chunk-widgets.js': { imports: imports('chunk-core.js') },
    'chunk-grid.js': { imports: [{ path: 'firebase/app', kind: 'import-statement', external: true }] },
    'chunk-bn.js': { entryPoint: 'src/texts/bn.ts', imports: [] },
    'chunk-en.js': { entryPoint: 'src/texts/en.ts', imports: [] },
    'styles-S.css': { imports: [] },
  },
};
/**
 * The address is kept as the style sheet writes it, with its leading "./", because the plan passes
 * the matched url on unchanged.
 */
const FONT = './media/baloo-da-2-bengali-400-normal-F.woff2';
/**
 * Three urls, of which one may be chosen: the .woff fails the pattern's woff2 ending and the 700
 * file fails its weight. The last one is quoted so that the stripping of quotes is exercised too.
 */
const STYLES = `@font-face{src:url(${FONT}) format("woff2"),url(./media/baloo-da-2-bengali-400-normal-F.woff)}
@font-face{src:url("./media/baloo-da-2-bengali-700-normal-G.woff2")}`;
/**
 * It has no `data-text`, so finishWebBuild finds no first paint and reads neither the language
 * tables nor the source font, which the temporary app folder does not hold.
 */
const PAGE = `<!doctype html><html><head><base href="/"><link rel="stylesheet" href="styles-S.css"></head>
<body><app-root></app-root><script src="main-M.js" type="module"></script><script>document.title='x'</script></body></html>`;

let app: string;
let browser: string;
/**
 * Set by the hook below, so it may be read only while a test runs, not in the body of a
 * `describe`.
 */
let plan: PreloadPlan;
// Large enough to be compressed, and the same text again and again so that it shrinks.
const body = (name: string) => `export const name = ${JSON.stringify(name)};\n`.repeat(60);

before(async () => {
  app = mkdtempSync(join(tmpdir(), 'kolvari-post-build-'));
  browser = join(app, 'dist/browser');
  mkdirSync(join(browser, 'media'), { recursive: true });
  mkdirSync(join(browser, 'assets/icon'), { recursive: true });
  mkdirSync(join(browser, 'assets/images'), { recursive: true });
  // finishWebBuild looks for the stats under the browser folder's own path with "-stats.json"
  // added, so the file lies beside that folder, not in it.
  writeFileSync(join(app, 'dist/browser-stats.json'), JSON.stringify(METAFILE));
  // The shortest script, main-M.js, comes to 33 characters a line, 60 times over: 1980 bytes,
  // above the 1024 from which files are compressed. The style sheet must hold the font faces, as
  // the plan finds the font there.
  for (const name of Object.keys(METAFILE.outputs)) writeFileSync(join(browser, name), name.endsWith('.css') ? STYLES : body(name));
  writeFileSync(join(browser, 'index.html'), PAGE);
  writeFileSync(join(browser, 'media/baloo-da-2-bengali-400-normal-F.woff2'), 'font');
  writeFileSync(join(browser, 'assets/icon/banner_1.jpg'), 'jpeg');
  writeFileSync(join(browser, 'assets/images/ar_logo.jpg'), 'jpeg');
  // One byte with a text file's extension, so that size alone keeps it from being compressed.
  writeFileSync(join(browser, 'tiny.js'), 'x');
  // The builder writes a manifest: the step makes it again for the rewritten page.
  writeFileSync(join(browser, 'ngsw.json'), '{}');
  // The manifest tool runs with the temporary app folder as its working directory and reads this
  // file there; the tool itself is looked up from the folder of post-build.ts.
  writeFileSync(
    join(app, 'ngsw-config.json'),
    JSON.stringify({
      index: '/index.html',
      assetGroups: [{ name: 'app', installMode: 'prefetch', resources: { files: ['/index.html', '/*.js'] } }],
    }),
  );
  plan = await finishWebBuild(browser, app);
});

after(() => rmSync(app, { recursive: true, force: true }));

describe('the preload plan', () => {
  it('takes each screen with what it imports, less what main loads, and the regular Bengali font', () => {
    // For login the walk gives chunk-login, chunk-widgets, chunk-core and main-M; the last two are
    // what main loads itself, so two remain, in the order they were reached. Home's walk also
    // reaches chunk-grid, whose import of firebase/app is external and is not followed.
    assert.deepEqual(plan, {
      shared: ['chunk-store.js'],
      login: { js: ['chunk-login.js', 'chunk-widgets.js'], picture: 'assets/icon/banner_1.jpg' },
      home: { js: ['chunk-home.js', 'chunk-widgets.js', 'chunk-grid.js'], picture: 'assets/images/ar_logo.jpg' },
      bn: ['chunk-bn.js'],
      en: ['chunk-en.js'],
      font: FONT,
    });
  });

  it('names only files the build has', () => {
    assert.ok(plan.font, 'the plan names no font');
    const all = [
      ...plan.shared,
      ...plan.login.js,
      plan.login.picture,
      ...plan.home.js,
      plan.home.picture,
      ...plan.bn,
      ...plan.en,
      plan.font,
    ];
    // Joining to the folder resolves the font's leading "./" as well. The path is the assertion's
    // message, so a failure says which file is absent.
    for (const file of all) assert.doesNotThrow(() => readFileSync(join(browser, file)), file);
  });

  it('refuses a build that lacks a first screen', async () => {
    // Takes home's chunk out of a copy of the outputs and leaves METAFILE whole for the other
    // tests. Shared and login still resolve, so home is the first lookup to fail.
    const { 'chunk-home.js': _home, ...outputs } = METAFILE.outputs;
    writeFileSync(join(app, 'broken-stats.json'), JSON.stringify({ outputs }));
    mkdirSync(join(app, 'broken'), { recursive: true });
    writeFileSync(join(app, 'broken/index.html'), PAGE);
    // The error comes while the plan is made, before the page is read or written.
    await assert.rejects(() => finishWebBuild(join(app, 'broken'), app), /no chunk of src\/pages\/home\/home\.ts/);
  });
});

describe('the page', () => {
  // Reads the file anew at each call, since a test here runs the step again and rewrites it.
  const page = () => readFileSync(join(browser, 'index.html'), 'utf8');

  it('runs the start-up script first, right after the base address, and keeps its own scripts', () => {
    // The preloads have relative addresses, which resolve against the base in force when a link is
    // added. Ahead of the base element, a page opened at /a/b would ask for /a/chunk-home.js
    // instead of /chunk-home.js.
    assert.match(page(), /<base href="\/"><script data-first-screen>\(function/);
    assert.ok(page().includes(`<script src="main-M.js" type="module"></script><script>document.title='x'</script>`));
  });

  it('is finished once however often the step runs', async () => {
    // This second run also finds the .br and .gz files of the first one in the folder, which the
    // later checks on the manifest and the copies then cover.
    await finishWebBuild(browser, app);
    assert.equal(page().match(/<script data-first-screen>/g)?.length, 1);
  });

  interface Link {
    rel: string;
    href: string;
    as?: string;
    crossOrigin?: string;
    fetchPriority?: string;
  }
  /** The links the start-up script adds, and the choices it notes on the root element. */
  const startUp = (stored: Record<string, string>, language: string, window: object = {}) => {
    const links: Link[] = [];
    const noted: Record<string, string> = {};
    const document = {
      createElement: () => ({}),
      head: { appendChild: (link: Link) => links.push(link) },
      documentElement: { setAttribute: (name: string, value: string) => (noted[name] = value) },
    };
    // Gives null for an absent key, as the browser does; JSON.parse turns that into null, which
    // leads to the login screen and the device's language.
    const localStorage = { getItem: (key: string) => stored[key] ?? null };
    // The script names these as globals, so each must be a key of the context. `window` is an
    // object of its own here, read for Capacitor alone.
    runInNewContext(preloadScript(plan), { window, document, localStorage, navigator: { language } });
    return { links, noted };
  };
  // The script only asks whether the stored value parses to something truthy; the fields of the
  // record play no part.
  const record = JSON.stringify({ firstname: 'Rina' });
  const cases: {
    name: string;
    stored: Record<string, string>;
    language: string;
    /**
     * The full list in the order the links are added: shared files, then the screen's, then the
     * language's.
     */
    modules: string[];
    picture: string;
    noted: Record<string, string>;
  }[] = [
    {
      name: 'a new visitor on a Bengali phone: login, Bengali',
      stored: {},
      language: 'bn-IN',
      modules: ['chunk-store.js', 'chunk-login.js', 'chunk-widgets.js', 'chunk-bn.js'],
      picture: 'assets/icon/banner_1.jpg',
      noted: { 'data-first-screen': 'login', 'data-first-language': 'bn' },
    },
    {
      name: 'a returning reader who chose English: home, English',
      stored: { 'CapacitorStorage.loginUser': record, 'CapacitorStorage.language': '"en"' },
      language: 'bn',
      modules: ['chunk-store.js', 'chunk-home.js', 'chunk-widgets.js', 'chunk-grid.js', 'chunk-en.js'],
      picture: 'assets/images/ar_logo.jpg',
      noted: { 'data-first-screen': 'home', 'data-first-language': 'en' },
    },
    {
      name: 'an unreadable record and choice: login, the device language',
      stored: { 'CapacitorStorage.loginUser': '{not json', 'CapacitorStorage.language': '"fr"' },
      language: 'en-GB',
      modules: ['chunk-store.js', 'chunk-login.js', 'chunk-widgets.js', 'chunk-en.js'],
      picture: 'assets/icon/banner_1.jpg',
      noted: { 'data-first-screen': 'login', 'data-first-language': 'en' },
    },
  ];
  // The tests are registered before the plan exists, so startUp is called within the test and not
  // in the loop.
  for (const { name, stored, language, modules, picture, noted } of cases)
    it(`preloads for ${name}, and notes the choice`, () => {
      const { links, noted: notedNow } = startUp(stored, language);
      assert.deepEqual(notedNow, noted);
      assert.deepEqual(
        links.filter((link) => link.rel === 'modulepreload').map((link) => link.href),
        modules,
      );
      // Order matters here: the picture is asked for first and the font last. The fields are
      // picked out by name because the strict comparison tells an undefined property from an
      // absent one. The font needs `anonymous` since browsers fetch fonts in that mode and would
      // otherwise not reuse the preloaded one.
      assert.deepEqual(
        links
          .filter((link) => link.rel === 'preload')
          .map(({ href, as, crossOrigin, fetchPriority }) => ({ href, as, crossOrigin, fetchPriority })),
        [
          { href: picture, as: 'image', crossOrigin: undefined, fetchPriority: 'high' },
          { href: FONT, as: 'font', crossOrigin: 'anonymous', fetchPriority: undefined },
        ],
      );
    });

  it('preloads nothing in the phone app, and notes no choice', () => {
    // An empty object is enough, as the script tests only that Capacitor is there, and returns
    // before it reads the store or touches the page.
    assert.deepEqual(startUp({}, 'bn', { Capacitor: {} }), { links: [], noted: {} });
  });
});

describe("the page's own first paint", () => {
  const MARKUP =
    '<div class="first-paint" data-screen="login"><img data-first-paint-picture><h1 data-text="login.heading"></h1><p data-text="login.note"></p></div>' +
    '<div class="first-paint" data-screen="home"><img data-first-paint-picture><h2 data-text="home.title"></h2></div>';
  // other.key stands in the English table alone: a key the markup does not name is neither copied
  // nor required of both languages.
  const TABLES: Record<string, Map<string, string>> = {
    'src/texts/bn.ts': new Map([
      ['login.heading', 'লগ ইন'],
      ['login.note', 'নোট'],
      ['home.title', 'কাগজে'],
    ]),
    'src/texts/en.ts': new Map([
      ['login.heading', 'Sign In'],
      ['login.note', 'A note'],
      ['home.title', 'Paper'],
      ['other.key', 'unused'],
    ]),
  };
  const PICTURES = { login: 'assets/icon/banner_1.jpg', home: 'assets/images/ar_logo.jpg' };
  // Can be made outside a test, unlike the plan, because it needs no built folder: the tables come
  // from the map above.
  const paint = firstPaint(MARKUP, (source) => TABLES[source], PICTURES);
  assert.ok(paint, 'the markup has a first paint');

  it("takes the markup's keys from each language's table, and nothing else", () => {
    assert.deepEqual(paint, {
      texts: {
        bn: { 'login.heading': 'লগ ইন', 'login.note': 'নোট', 'home.title': 'কাগজে' },
        en: { 'login.heading': 'Sign In', 'login.note': 'A note', 'home.title': 'Paper' },
      },
      pictures: PICTURES,
    });
  });

  it('refuses a key a table lacks, and is none for a page without the markup', () => {
    // Keys are looked up in the markup's order and Bengali before English, so login.heading passes
    // and login.note is the one reported, though home.title is absent too.
    const lacking: Record<string, Map<string, string>> = { ...TABLES, 'src/texts/bn.ts': new Map([['login.heading', 'লগ ইন']]) };
    assert.throws(() => firstPaint(MARKUP, (source) => lacking[source], PICTURES), /login\.note, which the bn table lacks/);
    assert.equal(
      firstPaint(PAGE, () => new Map<string, string>(), PICTURES),
      undefined,
    );
  });

  it("has every text of the app's own page in both tables", () => {
    const src = new URL('../src/', import.meta.url).pathname;
    const page = readFileSync(join(src, 'index.html'), 'utf8');
    // The sources are paths from the app folder, hence the step up from src. A key absent from
    // either table would throw here, so the count of one language's texts is enough below.
    const found = firstPaint(page, (source) => tableEntries(readFileSync(join(src, '..', source), 'utf8')), PICTURES);
    assert.ok(found && Object.keys(found.texts.bn).length > 0);
    // A blank text would pass firstPaint, which refuses only undefined.
    for (const texts of Object.values(found.texts)) for (const text of Object.values(texts)) assert.ok(text.trim(), 'an empty text');
  });

  /** What the script leaves in each screen's markup for the noted choice. */
  const painted = (screen: string, language: string) => {
    const keys: Record<string, string[]> = { login: ['login.heading', 'login.note'], home: ['home.title'] };
    // A screen gets an entry only when the script asks for its markup, so a comparison of the
    // whole result also shows that the other screen was left alone.
    const result: Record<string, { texts: Record<string, string>; picture?: string }> = {};
    const markup = (name: string) => {
      const left: { texts: Record<string, string>; picture?: string } = (result[name] = { texts: {} });
      return {
        querySelectorAll: () =>
          keys[name].map((key) => ({
            getAttribute: () => key,
            set textContent(value: string) {
              left.texts[key] = value;
            },
          })),
        querySelector: () => ({
          set src(value: string) {
            left.picture = value;
          },
        }),
      };
    };
    const noted: Record<string, string> = { 'data-first-screen': screen, 'data-first-language': language };
    const document = {
      documentElement: { getAttribute: (name: string) => noted[name] ?? null },
      // Reads the screen's name out of the script's selector: `.first-paint[data-screen="login"]`
      // gives login. An unknown name gives null, as a page without that markup would, and the
      // script stops there.
      querySelector: (selector: string) => {
        const name = /data-screen="([a-z]+)"/.exec(selector)?.[1];
        return name && name in keys ? markup(name) : null;
      },
    };
    runInNewContext(firstPaintScript(paint), { document });
    return result;
  };

  it("puts in the chosen language's texts and the picture, in the chosen screen's markup alone", () => {
    assert.deepEqual(painted('login', 'en'), {
      login: { texts: { 'login.heading': 'Sign In', 'login.note': 'A note' }, picture: 'assets/icon/banner_1.jpg' },
    });
    assert.deepEqual(painted('home', 'bn'), { home: { texts: { 'home.title': 'কাগজে' }, picture: 'assets/images/ar_logo.jpg' } });
    // The phone app's page notes no choice.
    assert.deepEqual(painted('', ''), {});
  });

  it("goes in once, just before the app, with no line breaks between the body's tags, however often the step runs", () => {
    // Line breaks are put around the markup, inside it and after the app's element, so each place
    // where the body is tightened is covered.
    const page = `<body>\n  ${MARKUP.replace('><h1', '>\n    <h1')}\n  <app-root></app-root>\n</body>`;
    const once = withFirstPaint(page, paint);
    assert.equal(withFirstPaint(once, paint), once);
    assert.ok(once.startsWith(`<body>${MARKUP}<script data-first-paint>(function`), once);
    assert.ok(once.endsWith('</script><app-root></app-root></body>'), once);
    // Without a first paint the page comes back before any tightening.
    assert.equal(withFirstPaint(PAGE, undefined), PAGE);
  });

  it('brings its font face in the head, once', () => {
    const page = `<html><head><title>t</title></head><body>${MARKUP}<app-root></app-root></body></html>`;
    const once = withFirstPaint(page, paint, '@font-face{font-family:"SHREE first"}');
    // The earlier style element is taken out before the new one goes in, so a second run replaces
    // it.
    assert.equal(withFirstPaint(once, paint, '@font-face{font-family:"SHREE first"}'), once);
    assert.ok(once.includes('<title>t</title><style data-first-paint>@font-face{font-family:"SHREE first"}</style></head>'), once);
  });

  it("cuts the Bengali font down to its texts' letters, whole inside the page", async () => {
    const font = readFileSync(new URL('../src/assets/css/baloo-da-2-bengali-400-normal.woff2', import.meta.url));
    const face = await firstPaintFontFace(paint, font);
    assert.match(
      face,
      /^@font-face\{font-family:"SHREE first";font-style:normal;font-weight:400;font-display:block;src:url\(data:font\/woff2;base64,/,
    );
    // Base64 has no closing bracket, so the match runs to the end of the font's data.
    const encoded = /base64,([^)]+)\)/.exec(face)?.[1];
    assert.ok(encoded, 'the face carries the font inline');
    const subset = Buffer.from(encoded, 'base64');
    // The four bytes every WOFF2 file begins with.
    assert.equal(subset.subarray(0, 4).toString('latin1'), 'wOF2');
    assert.ok(subset.length < font.length / 4, `${subset.length} bytes of ${font.length}`);
    // More letters, more glyphs.
    const more = await firstPaintFontFace(
      { ...paint, texts: { ...paint.texts, bn: { all: 'অআইঈউঊঋএঐওঔকখগঘঙচছজঝঞটঠডঢণতথদধনপফবভমযরলশষসহ' } } },
      font,
    );
    assert.ok(more.length > face.length);
  });
});

describe('the service worker manifest', () => {
  it('holds the hash of every file as served, the rewritten page too', () => {
    const manifest = JSON.parse(readFileSync(join(browser, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
    assert.ok(manifest.hashTable['/index.html']);
    // The hashes are of the files as they lie in the folder now. A manifest made before the page
    // was rewritten would fail at /index.html.
    for (const [url, hash] of Object.entries(manifest.hashTable))
      assert.equal(
        createHash('sha1')
          .update(readFileSync(join(browser, url)))
          .digest('hex'),
        hash,
        url,
      );
    assert.ok(!Object.keys(manifest.hashTable).some((url) => /\.(br|gz)$/.test(url)));
  });
});

describe('the compressed copies', () => {
  it('read back as their originals, for every text file worth compressing', () => {
    // Compresses the finished folder once more: copies already there are overwritten, and the
    // names returned are relative to the folder.
    const compressed = compressTextFiles(browser);
    assert.ok(compressed.includes('index.html') && compressed.includes('ngsw.json') && compressed.includes('chunk-home.js'));
    for (const name of compressed) {
      const original = readFileSync(join(browser, name));
      assert.deepEqual(brotliDecompressSync(readFileSync(join(browser, `${name}.br`))), original, `${name}.br`);
      assert.deepEqual(gunzipSync(readFileSync(join(browser, `${name}.gz`))), original, `${name}.gz`);
    }
  });

  it('are not made for small or binary files', () => {
    const compressed = compressTextFiles(browser);
    assert.ok(!compressed.includes('tiny.js'));
    // The copies from earlier runs lie in the same folder. Their names end in .br or .gz, which
    // the text file pattern does not match, so no copy is made of a copy.
    assert.ok(!compressed.some((name) => /\.(woff2|jpg|br|gz)$/.test(name)));
  });
});
