import { readFileSync } from 'node:fs';
import { backoffDelay, FREE_FAILURES } from '../server/src/accounts/backoff.ts';
import { startPostgresCluster, type PostgresCluster } from '../server/testing/postgres-cluster.ts';
import { startS3StandIn } from '../server/testing/s3-stand-in.ts';
import {
  test as base,
  defined,
  expect,
  newReader,
  openApp,
  pickFromLibrary,
  readerPage,
  sendAndConfirm,
  signInStaff,
  STAFF,
  THANK_YOU,
  topScreen,
  typeText,
} from './fixtures.ts';
import { startServer, type RunningServer } from './server.ts';

// Two content servers, A and B, on one PostgreSQL database in a throwaway cluster of this file's
// own, and their files in one bucket of a local S3-compatible server (each keeps a data folder of
// its own, so nothing passes through a shared volume): the reader's app talks to A, while the
// newsroom and other attempts go through B.
interface Instances {
  a: RunningServer;
  b: RunningServer;
}

// Started once for the worker, before any page: the pages' base address is A's.
const test = base.extend<object, { instances: Instances }>({
  instances: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern: it needs none
    async ({}, use) => {
      const cluster: PostgresCluster = await startPostgresCluster();
      const s3 = await startS3StandIn();
      const settings = { KOLVARI_DATABASE_URL: await cluster.createDatabase(), ...s3.settings(await s3.createBucket()) };
      const [a, b] = await Promise.all([startServer(0, settings), startServer(0, settings)]);
      try {
        await use({ a, b });
      } finally {
        await a.stop();
        await b.stop();
        await s3.stop();
        await cluster.stop();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: async ({ instances }, use) => use(instances.a.url) });

interface ShownNotifications {
  shownTitles: string[];
}

test('a push message sent through B reaches the reader’s web app on A', async ({ page, request, context, instances: { b } }) => {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(() => {
    // Headless Chromium keeps every page visible: this one says it is hidden, so that a message
    // shows as a system notification, which is kept here to be looked at.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    const shown = window as unknown as ShownNotifications;
    shown.shownTitles = [];
    const SystemNotification = window.Notification;
    window.Notification = class extends SystemNotification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.shownTitles.push(title);
      }
    };
  });
  await openApp(page, await newReader(request, 'Hooghly'));
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kolvari.webPushToken'))).not.toBeNull();
  const token = defined(await page.evaluate(() => localStorage.getItem('kolvari.webPushToken')), 'the web push token');
  // B reads the subscription that the app made through A.
  await expect
    .poll(async () => ((await (await fetch(`${b.url}/dev/push/subscriptions/${token}`)).json()) as { topics: string[] }).topics)
    .toEqual(['hooghly']);

  const sent = await fetch(`${b.url}/push/send`, {
    method: 'POST',
    headers: { authorization: 'Bearer dev-newsroom-key', 'content-type': 'application/json' },
    body: JSON.stringify({ topic: 'hooghly', title: 'হুগলির খবর', body: 'B থেকে', data: {} }),
  });
  expect(sent.status).toBe(200);
  expect(((await sent.json()) as { delivered: number }).delivered).toBe(1);
  await expect.poll(() => page.evaluate(() => (window as unknown as ShownNotifications).shownTitles)).toEqual(['হুগলির খবর']);
});

test('the 11th wrong login for one number, across A and B, says to wait', async ({ page, request, instances: { b } }) => {
  // Each try waits out the back-off of the ones before it (1 s after the fifth, doubling):
  // what holds the eleventh back is the count of both instances together.
  test.setTimeout(120_000);
  const reader = await newReader(request);
  await openApp(page);
  const login = page.locator('page-user-login');
  const tryInApp = async (password: string) => {
    await login.getByRole('textbox', { name: 'Mobile Number' }).fill(reader.mobile);
    await login.getByRole('textbox', { name: 'Password' }).fill(password);
    await login.getByRole('button', { name: 'Login' }).click();
    const alert = page.getByRole('alertdialog').last();
    await expect(alert).toBeVisible();
    const text = await alert.textContent();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    return text;
  };
  for (let attempt = 1; attempt <= 10; attempt += 1) {
    if (attempt > FREE_FAILURES) await page.waitForTimeout(backoffDelay(attempt - 1) + 250);
    if (attempt % 2 === 1) {
      expect(await tryInApp(`wrong-${attempt}`)).toContain('Either username or password is not matching');
    } else {
      const path = ['mobile', reader.mobile, 'password', `wrong-${attempt}`, 'device-id', '0'].map(encodeURIComponent).join('/');
      expect((await fetch(`${b.url}/api/jsonws/usermanagement.usermanagement/find-by-mobile-password/${path}`)).status).toBe(401);
    }
  }
  expect(await tryInApp('wrong-11')).toMatch(/^Error!Too many attempts\. Please wait \d+ (seconds?|minutes?) and try again\.OK$/);
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-USER-LOGIN');
});

test('a photograph sent through A’s app is on B’s desk with its thumbnail, by way of the bucket', async ({
  page,
  browser,
  instances: { a, b },
}) => {
  const caption = `দুই সার্ভারের ছবি ${Date.now() % 100000}`;
  const reader = await newReader(page.request, 'Howrah');
  const app = await readerPage(browser, a.url);
  await openApp(app, reader);
  await app.getByRole('button', { name: 'আপনার লেন্সে' }).click();
  await pickFromLibrary(app, {
    name: 'ghat.jpg',
    mimeType: 'image/jpeg',
    buffer: readFileSync(new URL('../app/src/assets/images/ar_logo.jpg', import.meta.url)),
  });
  await typeText(app, caption);
  await sendAndConfirm(app, 'Submit your photo');
  await expect(topScreen(app).locator('.thank-you')).toContainText(THANK_YOU);

  await signInStaff(page, STAFF.howrahEditor, b.url);
  await page.getByRole('link', { name: /Contributions/ }).click();
  const entry = page.getByRole('listitem').filter({ hasText: caption });
  await expect(entry).toContainText(reader.mobile);
  // The copies are made in the background, by whichever instance claims them.
  await expect(async () => {
    await page.reload();
    const thumbnail = page
      .getByRole('listitem')
      .filter({ hasText: caption })
      .getByRole('img', { name: /^Thumbnail of contribution/ });
    await expect(thumbnail).toBeVisible({ timeout: 1000 });
    expect(await thumbnail.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(0);
  }).toPass({ timeout: 15_000 });
});
