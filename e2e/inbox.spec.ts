import type { Page } from '@playwright/test';
import {
  defined,
  expect,
  expectTop,
  newReader,
  openApp,
  readerPage,
  signInStaff,
  STAFF,
  test,
  topScreen,
  type Reader,
} from './fixtures.ts';

const SHOTS = process.env['KOLVARI_E2E_SHOTS'];

/** A reader's app in Bengali, signed in, on home. */
async function bengaliApp(page: Page, reader: Reader): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.language', JSON.stringify('bn')));
  await openApp(page, reader);
  await expectTop(page, 'home');
}

/** The number on the home screen's bell, or '' without one. */
function bellCount(page: Page) {
  return topScreen(page).locator('.header-bell .bell-count');
}

/** Writes a notification in the console's form for the editor's one edition. */
async function writeNotification(console: Page, title: string, body: string, button: 'Save only' | 'Save and send as push'): Promise<void> {
  await console.getByRole('textbox', { name: 'Title', exact: true }).fill(title);
  await console.getByRole('textbox', { name: 'Text', exact: true }).fill(body);
  await console.getByRole('button', { name: button }).click();
  await expect(console.getByRole('row').filter({ hasText: title }).first()).toBeVisible();
}

test.describe.configure({ mode: 'serial' });

test("a notification from the console reaches its edition's readers' inbox and bell, and not another edition's", async ({
  page,
  browser,
  baseURL,
}) => {
  const stamp = Date.now() % 100000;
  const howrah = await readerPage(browser, defined(baseURL, 'baseURL'));
  const nadia = await readerPage(browser, defined(baseURL, 'baseURL'));
  await bengaliApp(howrah, await newReader(page.request, 'Howrah'));
  await bengaliApp(nadia, await newReader(page.request, 'Nadia'));

  await signInStaff(page, STAFF.howrahEditor);
  await page.getByRole('link', { name: 'Notifications' }).click();
  // An editor of one edition has it chosen already; the type starts as a plain announcement.
  await expect(page.getByRole('combobox', { name: 'Edition' })).toContainText('Howrah');
  await expect(page.getByRole('radio', { name: 'Plain' })).toBeChecked();
  const title = `হাওড়ায় আজ জল বন্ধ ${stamp}`;
  await writeNotification(page, title, 'সকাল ১০টা থেকে বিকেল ৪টে পর্যন্ত', 'Save only');

  // Home counts it once it shows again: open the inbox and come back.
  await howrah.reload();
  await expectTop(howrah, 'home');
  const before = Number(((await bellCount(howrah).textContent()) ?? '').replace(/[০-৯]/g, (digit) => String('০১২৩৪৫৬৭৮৯'.indexOf(digit))));
  expect(before).toBeGreaterThan(0);
  await topScreen(howrah).locator('.header-bell').click();
  const inbox = await expectTop(howrah, 'notifications');
  const entry = inbox.locator('ion-item.inbox-item').filter({ hasText: title });
  await expect(entry).toContainText('সকাল ১০টা থেকে বিকেল ৪টে পর্যন্ত');
  await expect(entry.locator('.inbox-time')).toHaveText(/এখন|মিনিট আগে/);
  // Newest first: it heads the list under the poll's entry.
  await expect(inbox.locator('ion-item.inbox-item').first()).toContainText(title);
  await expect(howrah.locator('ion-loading')).toHaveCount(0);
  if (SHOTS) await howrah.screenshot({ path: `${SHOTS}/inbox-bn.png` });
  await topScreen(howrah).locator('ion-back-button').click();
  await expectTop(howrah, 'home');
  // The inbox has been read: the bell shows no number.
  await expect(bellCount(howrah)).toHaveCount(0);

  // The reader of Nadia never gets it.
  await topScreen(nadia).locator('.header-bell').click();
  const nadiaInbox = await expectTop(nadia, 'notifications');
  await expect(nadiaInbox.locator('.white-panel')).toBeVisible();
  await expect(nadiaInbox.getByText(title)).toHaveCount(0);

  await howrah.context().close();
  await nadia.context().close();
});

test('a push that arrives while the app is open shows a banner, is in the inbox at once, and "দেখুন / Open" opens it', async ({
  page,
  browser,
  baseURL,
}) => {
  const stamp = Date.now() % 100000;
  const app = await readerPage(browser, defined(baseURL, 'baseURL'));
  await bengaliApp(app, await newReader(page.request, 'Howrah'));
  // Read what is there already, so that the bell counts the new one alone.
  await topScreen(app).locator('.header-bell').click();
  await expectTop(app, 'notifications');
  await topScreen(app).locator('ion-back-button').click();
  await expectTop(app, 'home');
  await expect(bellCount(app)).toHaveCount(0);

  await signInStaff(page, STAFF.howrahEditor);
  await page.getByRole('link', { name: 'Notifications' }).click();
  const title = `আজকের ছবি ${stamp}`;
  await page.getByRole('combobox', { name: 'A tap opens' }).click();
  await page.getByRole('option', { name: /slideshow/ }).click();
  await writeNotification(page, title, 'নিত্য নতুনে আজকের ছবি দেখুন', 'Save and send as push');

  const banner = app.locator('ion-toast.message-banner');
  await expect(banner).toBeVisible();
  await expect(banner.locator('.toast-header')).toHaveText(title);
  await expect(banner.locator('.toast-message')).toHaveText('নিত্য নতুনে আজকের ছবি দেখুন');
  // In the inbox at once: the bell counts it without asking the server.
  await expect(bellCount(app)).toHaveText('১');
  if (SHOTS) await app.screenshot({ path: `${SHOTS}/banner-bn.png` });
  await banner.getByRole('button', { name: 'দেখুন / Open' }).click();
  await expectTop(app, 'nitya-natun');
  await app.context().close();
});
