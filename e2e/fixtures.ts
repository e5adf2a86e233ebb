import { test as base, expect, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test';

export { chromiumPath } from './chromium.ts';
export { expect };

/** The demo readers that the server seeds on its first start. */
export const DEMO = {
  howrah: { mobile: '9800000001', password: 'kolvari123', name: 'Rahul Sen', edition: 'Howrah' },
  all: { mobile: '9800000002', password: 'kolvari123', name: 'Mita Das', edition: 'All' },
} as const;

export interface Reader {
  mobile: string;
  password: string;
  firstname: string;
  lastname: string;
  record: Record<string, unknown> & { userId: number | string; edition: string };
  /** The reader token the sign-up answered, as the app keeps it. */
  token: string;
}

/** What the app keeps of a signed-in reader: the record and, apart from it, the reader token. */
export type SignedIn = Pick<Reader, 'record'> & Partial<Pick<Reader, 'token'>>;

let readerCount = 0;

/** A mobile number no other journey uses: the worker, the process and a counter make it unique. */
function uniqueMobile(): string {
  const worker = Number(process.env['TEST_WORKER_INDEX'] ?? 0) % 10;
  readerCount += 1;
  const tail = `${Date.now() % 1_000_000}${String(readerCount % 100).padStart(2, '0')}`.slice(-8);
  return `7${worker}${tail.padStart(8, '0')}`;
}

/** Signs up a fresh reader through the server's sign-up operation. */
export async function newReader(request: APIRequestContext, edition = 'Howrah'): Promise<Reader> {
  const mobile = uniqueMobile();
  const password = `pw-${mobile}`;
  const firstname = 'Test';
  const lastname = `Reader${mobile.slice(-4)}`;
  const path = [
    'firstname',
    firstname,
    'lastname',
    lastname,
    'email',
    'NA',
    'mobile',
    mobile,
    'password',
    password,
    'device-id',
    '0',
    'edition',
    edition,
  ]
    .map(encodeURIComponent)
    .join('/');
  const response = await request.get(`/api/jsonws/usermanagement.usermanagement/sign-up/${path}`);
  expect(response.status(), await response.text()).toBe(200);
  const token = response.headers()['x-reader-token'];
  expect(token, 'the sign-up answers a reader token').toBeTruthy();
  return { mobile, password, firstname, lastname, record: (await response.json()) as Reader['record'], token };
}

/** The project that runs journeys a second time with the service worker in control, as an installed web app. */
export const INSTALLED_PROJECT = 'installed';

/** Fills the signup form, choosing the edition by the name the picker shows. */
export async function fillSignup(page: Page, mobile: string, password: string): Promise<Locator> {
  const signup = await expectTop(page, 'user-signup');
  const field = (name: string) => signup.getByRole('textbox', { name, exact: true });
  await field('First Name').fill('Anita');
  await field('Last Name').fill('Roy');
  await field('Mobile Number').fill(mobile);
  await signup.locator('ion-select').click();
  const picker = page.locator('ion-alert');
  await picker.getByRole('radio', { name: 'হুগলি' }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toHaveCount(0);
  await field('Password').fill(password);
  await field('Confirm Password').fill(password);
  return signup;
}

/** Waits until the service worker controls the page and holds every file of the app shell. */
export async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const expected = await page.evaluate(async () => {
    const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { name: string; urls: string[] }[];
    };
    return manifest.assetGroups.find((group) => group.name === 'app')?.urls ?? [];
  });
  expect(expected).toContain('/index.html');
  await expect
    .poll(
      () =>
        page.evaluate(async (urls) => {
          const names = (await caches.keys()).filter((name) => name.endsWith(':assets:app:cache'));
          const cached = new Set<string>();
          for (const name of names) {
            for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
          }
          return urls.filter((url) => !cached.has(url));
        }, expected),
      { timeout: 30_000 },
    )
    .toEqual([]);
}

/**
 * Opens the app, with the reader stored as signed in (the record, and the token when given) before
 * it starts. In the installed project it returns once the service worker controls the page and holds the app.
 */
export async function openApp(page: Page, reader?: SignedIn): Promise<void> {
  if (reader) {
    await page.addInitScript(
      ({ record, token }) => {
        // Only the first load: a reload must see what the app itself stored or removed since.
        if (!sessionStorage.getItem('kolvari.e2e.seeded')) {
          localStorage.setItem('CapacitorStorage.loginUser', record);
          if (token !== null) localStorage.setItem('CapacitorStorage.readerToken', token);
          sessionStorage.setItem('kolvari.e2e.seeded', '1');
        }
      },
      { record: JSON.stringify(reader.record), token: reader.token === undefined ? null : JSON.stringify(reader.token) },
    );
  }
  await page.goto('/');
  await expect(page.locator('ion-nav > .ion-page').first()).toBeVisible();
  // Once the first screen is up and the browser idle, the app fetches the code of the screens
  // and dialogs it leads to: a journey starts from there, as a reader does a moment later.
  await page.waitForFunction(() => performance.getEntriesByName('kolvari:prefetched').length > 0);
  if (test.info().project.name === INSTALLED_PROJECT) await waitForOfflineCopy(page);
}

/**
 * Collects the page's Content-Security-Policy violations: Chromium reports each on the console,
 * and the page's own event names the directive and what it blocked.
 */
export async function watchContentPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`Content Security Policy violation: ${event.violatedDirective} blocked ${event.blockedURI}`),
    );
  });
  return violations;
}

/** Every journey fails on a Content-Security-Policy violation on its page. */
export const test = base.extend<{ contentPolicyViolations: string[] }>({
  contentPolicyViolations: [
    async ({ page }, use) => {
      const violations = await watchContentPolicy(page);
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

/** The screens on the navigation stack, bottom first, by segment ("home", "user-login", …). */
export async function stack(page: Page): Promise<string[]> {
  return page
    .locator('ion-nav > .ion-page')
    .evaluateAll((pages) => pages.map((element) => element.tagName.toLowerCase().replace(/^page-/, '')));
}

/** The screen on top of the stack. */
export function topScreen(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** Waits until the screen with the segment is on top, and answers it. */
export async function expectTop(page: Page, segment: string): Promise<Locator> {
  const top = topScreen(page);
  await expect(top).toHaveJSProperty('tagName', `PAGE-${segment.toUpperCase()}`);
  return top;
}

/** Opens the side menu on the top screen and its entry with the title. */
export async function openFromMenu(page: Page, title: string, segment: string): Promise<Locator> {
  await topScreen(page).getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('ion-menu')).toBeVisible();
  await page.locator('ion-menu ion-item').filter({ hasText: title }).click();
  return expectTop(page, segment);
}

/**
 * Picks a file through the source sheet's "Load from Library": the app's file input opens the
 * browser's file chooser, which takes the file as the reader would choose it.
 */
export async function pickFromLibrary(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await topScreen(page).locator('.media-field').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: 'Load from Library' }).click();
  await (await chooser).setFiles(file);
}

/** Signs in on the login screen on top, as a reader types it. */
export async function logIn(page: Page, mobile: string, password: string): Promise<void> {
  const login = await expectTop(page, 'user-login');
  await login.getByRole('textbox', { name: 'Mobile Number', exact: true }).fill(mobile);
  await login.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await login.getByRole('button', { name: 'Login' }).click();
}

/** Types the text of a submission screen. */
export async function typeText(page: Page, text: string): Promise<void> {
  await topScreen(page).locator('ion-textarea textarea').fill(text);
}

/** "Send", then "Yes" in the confirmation with the header. */
export async function sendAndConfirm(page: Page, header: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Send' }).click();
  // By its name: an alert dismissed just before may still be leaving the page.
  const confirmation = page.getByRole('alertdialog', { name: header });
  await expect(confirmation).toBeVisible();
  await confirmation.getByRole('button', { name: 'Yes' }).click();
}

export const THANK_YOU = 'আপনার অংশগ্রহণের জন্য ধন্যবাদ !';

/** The demo staff that the server seeds on its first development start. */
export const STAFF = {
  admin: { login: 'admin', password: 'newsroom-admin' },
  howrahEditor: { login: 'howrah-editor', password: 'newsroom-howrah' },
} as const;

/** Signs in to the console (of the page's server, or of `base`) and waits for the dashboard. */
export async function signInStaff(page: Page, who: { login: string; password: string }, base = ''): Promise<void> {
  await page.goto(`${base}/newsroom/`);
  await page.getByLabel('E-mail or login name').fill(who.login);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
}

/** The value, or a failed journey that names what was missing; it also narrows the type. */
export function defined<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`${what} is missing`);
  return value;
}

/** A phone-sized browser of its own for the reader's web app. */
export async function readerPage(browser: Browser, baseURL: string, options: { permissions?: string[] } = {}): Promise<Page> {
  const context = await browser.newContext({
    ...options,
    baseURL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-IN',
    serviceWorkers: 'block',
  });
  return context.newPage();
}

/** What a journey reads and steers of a page prepared by `steerVisibility`. */
export interface PushPage {
  notifications: Notification[];
  setHidden(hidden: boolean): void;
}

/**
 * Before the page starts: the journey says when the app is hidden (headless Chromium keeps every
 * page visible), and the system notifications the page shows are kept, so the journey can click one.
 */
export async function steerVisibility(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const pushPage = window as unknown as PushPage;
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    pushPage.setHidden = (value) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    pushPage.notifications = [];
    const SystemNotification = window.Notification;
    window.Notification = class extends SystemNotification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        pushPage.notifications.push(this);
      }
    };
  });
}
