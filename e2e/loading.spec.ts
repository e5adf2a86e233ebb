import type { Locator, Page } from '@playwright/test';
import { defined, expect, expectTop, newReader, openApp, test, topScreen } from './fixtures.ts';

/** The screens a script defines, by their components' selectors ("page-user-login"; the shared header is none). */
const SCREEN_SELECTOR = /selectors:\s*\[\[[`"']page-(?!header[`"'])([a-z-]+)[`"']\]\]/g;
/** A Capacitor plugin's registration with its web code; only the key-value store's runs in a browser. */
const NATIVE_PLUGIN =
  /[`"'](Camera|Filesystem|FileTransfer|App|Browser|SplashScreen|StatusBar|FirebaseMessaging|BarcodeScanner)[`"'],\s*\{\s*web:/;

interface Script {
  url: string;
  body: Promise<string>;
}

/** Every script the page itself asks for, in order (the service worker's own fetches aside). */
function recordScripts(page: Page): Script[] {
  const scripts: Script[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script' || !response.url().endsWith('.js')) return;
    scripts.push({ url: response.url(), body: response.text().catch(() => '') });
  });
  return scripts;
}

async function screensIn(scripts: Script[]): Promise<string[]> {
  const screens: string[] = [];
  for (const script of scripts) {
    for (const match of (await script.body).matchAll(SCREEN_SELECTOR)) screens.push(match[1]);
  }
  return screens;
}

/** The scripts asked for before the first screen was shown and the browser went idle. */
async function firstScreenScripts(page: Page, scripts: Script[]): Promise<Script[]> {
  await page.waitForFunction(() => performance.getEntriesByName('kolvari:first-screen-idle').length > 0);
  const early = await page.evaluate(() => {
    const idle = performance.getEntriesByName('kolvari:first-screen-idle')[0].startTime;
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'))
      .filter((entry) => entry.startTime < idle)
      .map((entry) => entry.name);
  });
  return scripts.filter((script) => early.includes(script.url));
}

test.describe('loading on demand', () => {
  test("the login screen's first load fetches its own screen alone and no native plugin; the poll's code comes once", async ({
    page,
    request,
  }) => {
    // An edition no other journey sends a push to: a banner arriving meanwhile would take the back press.
    const reader = await newReader(request, 'Bardhaman');
    const scripts = recordScripts(page);
    await openApp(page);
    await expectTop(page, 'user-login');

    const first = await firstScreenScripts(page, scripts);
    expect(await screensIn(first)).toEqual(['user-login']);
    for (const script of first) expect(await script.body, script.url).not.toMatch(NATIVE_PLUGIN);

    // Signing in leads home, whose tile opens the poll; going back and opening it again fetches nothing new.
    const login = topScreen(page);
    await login.getByRole('textbox', { name: 'Mobile Number', exact: true }).fill(reader.mobile);
    await login.getByRole('textbox', { name: 'Password', exact: true }).fill(reader.password);
    await login.getByRole('button', { name: 'Login' }).click();
    await expectTop(page, 'home');
    for (let visit = 0; visit < 2; visit++) {
      await topScreen(page).locator('.section-grid .tile:nth-child(3)').click();
      await expectTop(page, 'apanar-mat');
      await page.goBack();
      await expectTop(page, 'home');
    }
    expect((await screensIn(scripts)).filter((screen) => screen === 'apanar-mat')).toEqual(['apanar-mat']);
    for (const script of scripts) expect(await script.body, script.url).not.toMatch(NATIVE_PLUGIN);
  });
});

test.describe('code that cannot be fetched', () => {
  /** The scripts of the login screen's first paint, from a first visit. */
  async function firstPaintScripts(page: Page): Promise<Set<string>> {
    const scripts = recordScripts(page);
    await openApp(page);
    return new Set((await firstScreenScripts(page, scripts)).map((script) => script.url));
  }

  const NO_CONNECTION = 'No internet connection. Please check your connection and try again.';

  test('a tap whose screen or overlay code is not there yet says there is no connection; with the network back it works', async ({
    page,
    context,
    request,
  }) => {
    const reader = await newReader(request);
    const early = await firstPaintScripts(page);
    // A second visit in which only what the first paint needed can be fetched: the network went
    // before the code of the next screens and the dialogs was fetched ahead.
    const again = await context.newPage();
    await page.close();
    const blocked = (url: string) => url.endsWith('.js') && !early.has(url);
    await again.route('**/*.js', (route) => (blocked(route.request().url()) ? route.abort('internetdisconnected') : route.continue()));
    await again.goto('/');
    const login = await expectTop(again, 'user-login');
    const notice = again.getByRole('alert').filter({ hasText: NO_CONNECTION });

    // A screen: "SIGN UP".
    await login.getByRole('button', { name: 'SIGN UP' }).click();
    await expect(notice).toBeVisible();
    await expectTop(again, 'user-login');
    // An overlay: the loading indicator of "Login".
    await login.getByRole('textbox', { name: 'Mobile Number', exact: true }).fill(reader.mobile);
    await login.getByRole('textbox', { name: 'Password', exact: true }).fill(reader.password);
    await expect(notice).toBeHidden({ timeout: 10_000 });
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(notice).toBeVisible();
    await expectTop(again, 'user-login');

    // The network back: the same taps work.
    await again.unroute('**/*.js');
    await login.getByRole('button', { name: 'SIGN UP' }).click();
    await expectTop(again, 'user-signup');
    await again.goBack();
    await expectTop(again, 'user-login');
    await login.getByRole('button', { name: 'Login' }).click();
    await expectTop(again, 'home');
  });
});

test.describe('preloading the first screen', () => {
  const cases = [
    {
      who: 'a new visitor on an English phone',
      signedIn: false,
      bengali: false,
      screen: 'user-login',
      picture: '/assets/icon/banner_1.jpg',
    },
    { who: 'a returning reader who chose Bengali', signedIn: true, bengali: true, screen: 'home', picture: '/assets/images/ar_logo.jpg' },
  ];
  for (const { who, signedIn, bengali, screen, picture } of cases)
    test(`the page of ${who} preloads the ${screen} screen's code, its picture and the Bengali font`, async ({ page, request }) => {
      if (bengali) await page.addInitScript(() => localStorage.setItem('CapacitorStorage.language', '"bn"'));
      await openApp(page, signedIn ? await newReader(request) : undefined);
      await expectTop(page, screen);
      const links = await page.evaluate(() =>
        Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload], link[rel=preload]'), (link) => ({
          rel: link.rel,
          as: link.as,
          path: new URL(link.href).pathname,
        })),
      );
      const modules = links.filter((link) => link.rel === 'modulepreload').map((link) => link.path);
      const bodies = await Promise.all(modules.map(async (path) => ({ url: path, body: (await request.get(path)).text() })));
      // The chosen screen's code alone, and the table of the language shown.
      expect(await screensIn(bodies)).toEqual([screen]);
      const table = bengali ? 'অ্যাপ বন্ধ করতে আবার চাপুন' : 'Press again to close the app';
      expect(await Promise.all(bodies.map((script) => script.body.then((body) => body.includes(table))))).toContain(true);
      const preloads = links.filter((link) => link.rel === 'preload').map(({ as, path }) => ({ as, path }));
      expect(preloads.filter((link) => link.as === 'image')).toEqual([{ as: 'image', path: picture }]);
      // Both screens show Bengali texts in English too.
      expect(preloads.filter((link) => link.as === 'font').map((link) => link.path)).toEqual([
        expect.stringMatching(/^\/media\/baloo-da-2-bengali-400-normal[^/]*\.woff2$/),
      ]);
    });
});

test.describe("the page's own first paint", () => {
  /** Holds the app's main script back until the returned function is called. */
  async function holdMainScript(page: Page): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/main(-[^/]*)?\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }

  /** Where each of the elements is, to the pixel, once the fonts are in. */
  async function boxes(page: Page, root: Locator, selectors: string[]): Promise<Record<string, number[]>> {
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const found: Record<string, number[]> = {};
    for (const selector of selectors) {
      const box = defined(await root.locator(selector).first().boundingBox(), `the box of ${selector}`);
      found[selector] = [box.x, box.y, box.width, box.height].map(Math.round);
    }
    return found;
  }

  test("a new visitor sees the login screen's top in the chosen language before the app's code runs; the app's screen takes its place", async ({
    page,
  }) => {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.language', '"bn"'));
    const release = await holdMainScript(page);
    // The page's load waits for the held script: the test goes on once the page is asked for.
    await page.goto('/', { waitUntil: 'commit' });
    const paint = page.locator('.first-paint[data-screen="login"]');
    await expect(paint.getByText('লগ ইন', { exact: true })).toBeVisible();
    await expect(page.locator('.first-paint[data-screen="home"]')).toBeHidden();
    await expect(paint.locator('.account-subheading')).toHaveText(/^আপনার মোবাইল নম্বর/);
    await expect.poll(() => paint.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(page.locator('ion-nav')).toHaveCount(0);
    const parts = ['.full-width-picture', '.welcome', '.account-heading', '.account-subheading'];
    const drawn = await boxes(page, paint, parts);

    release();
    // The app's screen has each part where the page drew it: nothing moves when it comes.
    expect(await boxes(page, await expectTop(page, 'user-login'), parts)).toEqual(drawn);
    await expect(page.locator('.first-paint')).toHaveCount(0);
  });

  test("a returning reader sees home's introduction before the app's code runs, and the login screen's picture is not fetched", async ({
    page,
    request,
  }) => {
    const pictures: string[] = [];
    page.on('request', (asked) => {
      if (asked.url().endsWith('/assets/icon/banner_1.jpg')) pictures.push(asked.url());
    });
    const reader = await newReader(request);
    await page.addInitScript((record) => localStorage.setItem('CapacitorStorage.loginUser', record), JSON.stringify(reader.record));
    const release = await holdMainScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    const home = page.locator('.first-paint[data-screen="home"]');
    await expect(home.locator('.intro-title')).toHaveText('কাগজে ভিডিয়ো');
    await expect(home.locator('.intro-note')).toBeVisible();
    await expect.poll(() => home.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(page.locator('.first-paint[data-screen="login"]')).toBeHidden();
    const parts = ['.intro-card', '.intro-logo', '.intro-title', '.intro-note'];
    const drawn = await boxes(
      page,
      home,
      parts.map((part) => (part === '.intro-card' ? '.card' : part)),
    );
    release();
    const screen = await expectTop(page, 'home');
    expect(Object.values(await boxes(page, screen, parts))).toEqual(Object.values(drawn));
    await expect(page.locator('.first-paint')).toHaveCount(0);
    expect(pictures).toEqual([]);
  });
});
