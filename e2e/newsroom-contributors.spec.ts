/*
 * Runs two browsers side by side against one server: the reader's app sends a contribution, and a
 * console signed in as the Howrah editor handles it, with the outcome read on the other side.
 * signedInApp prepares the reader's half and returns only when the server can push to that reader.
 * Entries on the desk are found by their text through entryWith, so each journey puts a time-based
 * number into its caption or report. A console page opened before the app sends something has to
 * be reloaded to show it, as the call-out journey does.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import {
  defined,
  expect,
  expectTop,
  logIn,
  newReader,
  openApp,
  pickFromLibrary,
  readerPage,
  sendAndConfirm,
  signInStaff,
  STAFF,
  steerVisibility,
  test,
  THANK_YOU,
  topScreen,
  typeText,
  type PushPage,
  type Reader,
} from './fixtures.ts';

/**
 * Resolved against this module, not the working directory, and read once. Two journeys upload the
 * same bytes, so the caption alone tells their entries apart.
 */
const PHOTO = readFileSync(new URL('../app/src/assets/images/ar_logo.jpg', import.meta.url));

/** The desk's entry that holds the text. */
function entryWith(page: Page, text: string) {
  // The locator is looked up anew at each use, so it still holds after the entry changes or the
  // page reloads. The text has to be distinctive: an action on two matching entries fails in
  // Playwright's strict mode.
  return page.getByRole('listitem').filter({ hasText: text });
}

/**
 * The reader's app in a phone-sized browser of its own, signed in through the login screen (so
 * that the server has its push token and reader token); the journey says when it is hidden, and
 * the system notifications it shows are kept.
 */
async function signedInApp(browser: Parameters<typeof readerPage>[0], baseURL: string, reader: Reader): Promise<Page> {
  // The permission is granted with the context, so no prompt can stand in the way of
  // notifications. The context belongs to the caller, who closes it at the end of the journey.
  const app = await readerPage(browser, baseURL, { permissions: ['notifications'] });
  await steerVisibility(app);
  await openApp(app);
  // The item is null until the app has stored a token; logging in earlier would leave the login
  // without one to hand over.
  await expect.poll(() => app.evaluate(() => localStorage.getItem('CapacitorStorage.pushtoken'))).not.toBeNull();
  await logIn(app, reader.mobile, reader.password);
  await expectTop(app, 'home');
  // The store keeps values as JSON, so the token has quotes around it: "abc" with its quotes
  // becomes the bare abc that the address below needs.
  const token = JSON.parse(
    defined(await app.evaluate(() => localStorage.getItem('CapacitorStorage.pushtoken')), 'the stored push token'),
  ) as string;
  // The subscription is registered some time after the login, hence the poll. For user id 17 it
  // waits for the topic reader.17; news told to the contributor before that would find no device
  // listening.
  await expect
    .poll(async () => ((await (await app.request.get(`/dev/push/subscriptions/${token}`)).json()) as { topics: string[] }).topics)
    .toContain(`reader.${reader.record.userId}`);
  return app;
}

test('a reader\'s photo published with "tell the contributor" shows as published in their list, with the push and the inbox item that open it', async ({
  page,
  browser,
  baseURL,
}) => {
  // The remainder keeps the last five digits of the clock in milliseconds: 1700000012345 gives
  // 12345. That sets this entry apart from those of other runs, though the number comes round
  // again every 100 seconds.
  const caption = `বন্যার জল নামছে ${Date.now() % 100000}`;
  const note = 'আপনার ছবিটি রবিবারের পাতায় ছাপা হয়েছে।';
  const reader = await newReader(page.request, 'Howrah');
  const app = await signedInApp(browser, defined(baseURL, 'baseURL'), reader);
  await app.getByRole('button', { name: 'আপনার লেন্সে' }).click();
  await pickFromLibrary(app, { name: 'flood.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  await typeText(app, caption);
  await sendAndConfirm(app, 'Submit your photo');
  await expect(topScreen(app).locator('.thank-you')).toContainText(THANK_YOU);
  // Has to happen before the desk tells the contributor, since the journey expects a system
  // notification, which is what a hidden app shows.
  await app.evaluate(() => (window as unknown as PushPage).setHidden(true));

  await signInStaff(page, STAFF.howrahEditor);
  await page.getByRole('link', { name: /Contributions/ }).click();
  await expect(entryWith(page, caption)).toContainText('Agreed to the contribution terms, version 2');
  await entryWith(page, caption)
    .getByRole('button', { name: /^Shortlist contribution/ })
    .click();
  await entryWith(page, caption)
    .getByRole('button', { name: /^Publish contribution/ })
    .click();
  // Strict mode refuses a text check on several elements; first() keeps it valid if the entry
  // holds more than one status.
  await expect(entryWith(page, caption).locator('.status').first()).toHaveText('Published');
  // The publication offers to tell the contributor at once.
  const tell = page.getByRole('form', { name: /^Tell the contributor of contribution/ });
  await expect(tell).toBeVisible();
  await tell.getByLabel('Note to the contributor (optional)').fill(note);
  await tell.getByRole('button', { name: 'Tell the contributor' }).click();
  await expect(entryWith(page, caption)).toContainText('Contributor told');
  // Once told, the entry no longer offers the button, so the same news cannot be sent twice from
  // here.
  await expect(entryWith(page, caption).getByRole('button', { name: 'Tell the contributor' })).toHaveCount(0);

  // The push reaches the hidden app as a system notification; its click opens the reader's list.
  await expect.poll(() => app.evaluate(() => (window as unknown as PushPage).notifications.length)).toBe(1);
  // The page keeps the notification objects, so a click can be dispatched on one without the
  // system's own notification area. The app is made visible first, as it would be when a reader
  // taps a notification.
  await app.evaluate(() => {
    const pushPage = window as unknown as PushPage;
    pushPage.setHidden(false);
    pushPage.notifications[0].dispatchEvent(new Event('click'));
  });
  const mine = await expectTop(app, 'my-contributions');
  const entry = mine.locator('ion-item.contribution').filter({ hasText: caption });
  await expect(entry.locator('.contribution-status')).toHaveText('Published');
  await expect(entry.locator('.contribution-published')).toContainText('Published on');
  // The edition appears under its Bengali name, although the reader was created with "Howrah" and
  // the rest of the line is English.
  await expect(entry.locator('.contribution-credit')).toHaveText(`Credit: ${reader.firstname} ${reader.lastname}, হাওড়া`);
  await expect(entry.locator('.contribution-note')).toHaveText(note);
  await expect(entry.locator('ion-thumbnail img')).toBeVisible();
  await app.screenshot({ path: test.info().outputPath('my-contributions.png') });

  // The same news waits in the inbox, and opens the list again from there.
  await openApp(app);
  // The app was opened again without passing a reader, so reaching home also shows that the
  // session outlives a restart.
  await expectTop(app, 'home');
  await topScreen(app).getByRole('button', { name: 'Notifications' }).click();
  const inbox = await expectTop(app, 'notifications');
  const item = inbox.locator('ion-item.inbox-item').filter({ hasText: note });
  await expect(item).toContainText('আপনার পাঠানো লেখা বা ছবি প্রকাশিত হয়েছে');
  await item.click();
  await expectTop(app, 'my-contributions');
  await app.context().close();
});

test('withdrawing a contribution in the app shows it withdrawn on the desk, where it can no longer be published', async ({
  page,
  browser,
  baseURL,
}) => {
  const report = `স্টেশনের ছাদ ভেঙেছে ${Date.now() % 100000}`;
  const reader = await newReader(page.request, 'Howrah');
  const app = await signedInApp(browser, defined(baseURL, 'baseURL'), reader);
  await app.getByRole('button', { name: 'আপনিও সাংবাদিক' }).click();
  await typeText(app, report);
  await sendAndConfirm(app, 'Submit your news');
  await expect(topScreen(app).locator('.thank-you')).toBeVisible();
  await topScreen(app).getByRole('button', { name: 'My contributions' }).click();
  const mine = await expectTop(app, 'my-contributions');
  const entry = mine.locator('ion-item.contribution').filter({ hasText: report });
  // "Received" is the state before the desk has touched the report; the withdrawal starts from
  // there.
  await expect(entry.locator('.contribution-status')).toHaveText('Received');
  await expect(entry.locator('.no-file')).toHaveText('No file');
  await entry.getByRole('button', { name: 'Withdraw' }).click();
  const confirmation = app.getByRole('alertdialog', { name: 'Withdraw this contribution?' });
  await confirmation.getByRole('button', { name: 'Yes' }).click();
  await expect(entry.locator('.contribution-status')).toHaveText('Withdrawn');
  await expect(entry.getByRole('button', { name: 'Withdraw' })).toHaveCount(0);

  await signInStaff(page, STAFF.howrahEditor);
  await page.getByRole('link', { name: /Contributions/ }).click();
  const onDesk = entryWith(page, report);
  await expect(onDesk.locator('.status-withdrawn')).toContainText('Withdrawn by the sender');
  // Matches a button named after a contribution and its number, such as "Publish contribution 12",
  // so the zero covers the other actions named that way too. The status check above comes first
  // because a count of zero would also pass while the entry is still loading.
  await expect(onDesk.getByRole('button', { name: /contribution \d+$/ })).toHaveCount(0);
  await app.context().close();
});

test('a call-out created in the console shows on the photo screen, and its answer lands on the desk under it', async ({
  page,
  browser,
  baseURL,
}) => {
  const title = `জলমগ্ন রাস্তার ছবি ${Date.now() % 100000}`;
  const caption = `বেলুড়ে জল ${Date.now() % 100000}`;
  await signInStaff(page, STAFF.howrahEditor);
  await page.getByRole('link', { name: 'Call-outs' }).click();
  const form = page.getByRole('form', { name: 'New call-out' });
  await form.getByRole('combobox', { name: 'Edition' }).click();
  // The option is looked up on the whole page, not within the form, so it is found even if the
  // list is drawn in an overlay outside it.
  await page.getByRole('option', { name: /Howrah/ }).click();
  await form.getByLabel('Title').fill(title);
  await form.getByLabel('Brief').fill('শুক্রবারের মধ্যে জলে ডোবা রাস্তার ছবি পাঠান।');
  // Three days of 86,400,000 ms from now, so the deadline is in the future whenever the test runs.
  const deadline = new Date(Date.now() + 3 * 86_400_000);
  // The first ten characters of the ISO string are the date; with T18:00 added they make the value
  // a date-and-time field takes. The date is the UTC one, and three days leave room for the
  // difference to local time.
  await form.getByLabel('Deadline').fill(`${deadline.toISOString().slice(0, 10)}T18:00`);
  await form.getByRole('button', { name: 'Create the call-out' }).click();
  const listed = page.getByRole('listitem', { name: `Call-out ${title}` });
  await expect(listed).toContainText('0 answers');

  const reader = await newReader(page.request, 'Howrah');
  const app = await signedInApp(browser, defined(baseURL, 'baseURL'), reader);
  await app.getByRole('button', { name: 'আপনার লেন্সে' }).click();
  const photo = await expectTop(app, 'photo-caption');
  // Found by its title, since the screen may show other call-outs as well.
  const callout = photo.getByRole('region', { name: title });
  await expect(callout).toContainText('শুক্রবারের মধ্যে');
  await callout.getByRole('button', { name: 'Answer this call-out' }).click();
  await expect(photo.locator('.answering')).toHaveText(`Your answer to: ${title}`);
  await pickFromLibrary(app, { name: 'road.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  await typeText(app, caption);
  await sendAndConfirm(app, 'Submit your photo');
  await expect(topScreen(app).locator('.thank-you')).toBeVisible();
  await app.context().close();

  // The list was loaded before the answer was sent. The same locator then finds the reloaded item,
  // whose count goes from 0 to 1.
  await page.reload();
  await expect(listed).toContainText('1 answers');
  await listed.getByRole('link', { name: '1 answers' }).click();
  await expect(page.getByRole('heading', { name: 'Contributions desk' })).toBeVisible();
  // One entry in the whole list may answer a call-out, so answers to others must not show up
  // behind this link. The next check ties that entry to this caption and title.
  await expect(page.getByRole('listitem').filter({ hasText: 'Answers the call-out' })).toHaveCount(1);
  await expect(entryWith(page, caption)).toContainText(`Answers the call-out “${title}”`);
});
