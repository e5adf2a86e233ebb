/*
 * Follows work across the console and the reader app: contributions sent from the app and
 * published on the desk, a slideshow built in the console and read in the app, and an update
 * policy that changes the app's next start. The staff side uses the test's own page, while the app
 * gets a separate one from readerPage, so the two logins do not mix. The first two journeys share
 * the common server and mark or create their own data; the policy journey starts a server of its
 * own and must stop it and remove its files.
 */
import type { Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  defined,
  expect,
  newReader,
  openApp,
  openFromMenu,
  pickFromLibrary,
  readerPage,
  sendAndConfirm,
  signInStaff,
  STAFF,
  test,
  THANK_YOU,
  topScreen,
  typeText,
} from './fixtures.ts';
import { startServer } from './server.ts';

const PHOTO = readFileSync(new URL('../app/src/assets/images/ar_logo.jpg', import.meta.url));
/**
 * Paths, as the file input is given them one by one: slide-hooghly-1.jpg to slide-hooghly-3.jpg.
 * This is the upload order that the drag later changes.
 */
const SLIDE_PICTURES = [1, 2, 3].map((n) => new URL(`../server/src/demo/images/slide-hooghly-${n}.jpg`, import.meta.url).pathname);

/** The desk's entry that holds the text. */
function entryWith(page: Page, text: string) {
  return page.getByRole('listitem').filter({ hasText: text });
}

test('a photograph and a text-only report from the reader app reach the desk; the editor publishes the photograph', async ({
  page,
  browser,
  baseURL,
}) => {
  const caption = `গঙ্গার ধারে সূর্যাস্ত ${Date.now() % 100000}`;
  const report = `হাওড়া স্টেশনে জল জমেছে ${Date.now() % 100000}`;
  const reader = await newReader(page.request, 'Howrah');
  const app = await readerPage(browser, defined(baseURL, 'baseURL'));
  await openApp(app, reader);
  await app.getByRole('button', { name: 'আপনার লেন্সে' }).click();
  await pickFromLibrary(app, { name: 'sunset.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  // The preview shows that the picture has been taken in before the caption is typed and sent.
  await expect(topScreen(app).locator('.preview')).toBeVisible();
  await typeText(app, caption);
  await sendAndConfirm(app, 'Submit your photo');
  await expect(topScreen(app).locator('.thank-you')).toContainText(THANK_YOU);
  // Starts the app again, still signed in, to get from the thank-you back to the sections of home.
  await openApp(app);
  await app.getByRole('button', { name: 'আপনিও সাংবাদিক' }).click();
  await typeText(app, report);
  await sendAndConfirm(app, 'Submit your news');
  await expect(topScreen(app).locator('.thank-you')).toBeVisible();

  await signInStaff(page, STAFF.howrahEditor);
  // The exact number is left open, because other journeys may add contributions to the same
  // server.
  await expect(page.getByRole('link', { name: /Contributions/ }).locator('.badge')).not.toHaveText('0');
  await page.getByRole('link', { name: /Contributions/ }).click();
  await expect(page.getByRole('heading', { name: 'Contributions desk' })).toBeVisible();

  const photo = entryWith(page, caption);
  await expect(photo).toContainText(`${reader.firstname} ${reader.lastname}`);
  await expect(photo).toContainText(reader.mobile);
  await expect(photo).toContainText('Photograph');
  // The thumbnail is made in the background: a reload shows it once it is there.
  await expect(async () => {
    // The whole block is repeated until it passes or 15 seconds are over. The inner limit of one
    // second makes an attempt without a thumbnail fail soon, so that the next reload comes
    // quickly.
    await page.reload();
    const thumbnail = entryWith(page, caption).getByRole('img', { name: /^Thumbnail of contribution/ });
    await expect(thumbnail).toBeVisible({ timeout: 1000 });
    // An image element can be visible with a broken file; a natural width above 0 shows that the
    // picture was really decoded. While it is still loading the expression gives false, which
    // fails the attempt and leads to another.
    expect(await thumbnail.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(0);
  }).toPass({ timeout: 15_000 });
  await entryWith(page, caption).getByRole('button', { name: 'Show at full size' }).click();
  await expect(entryWith(page, caption).getByRole('img', { name: /at full size$/ })).toBeVisible();

  const news = entryWith(page, report);
  await expect(news).toContainText('no file');
  await expect(news).toContainText('News report');
  // Checked after the texts, when the entry is known to be there; on a missing entry a count of
  // zero would prove nothing.
  await expect(news.getByRole('img')).toHaveCount(0);

  await entryWith(page, caption)
    .getByRole('button', { name: /^Shortlist contribution/ })
    .click();
  // Waits for the first change of state to arrive before the next one is asked for.
  await expect(entryWith(page, caption).locator('.status')).toHaveText('Shortlisted');
  await entryWith(page, caption)
    .getByRole('button', { name: /^Publish contribution/ })
    .click();
  await expect(entryWith(page, caption).locator('.status')).toHaveText('Published');
  await expect(entryWith(page, caption)).toContainText('by Demo Howrah Editor');
  // Lets the web fonts finish loading, so the screenshot does not catch the Bengali text in a
  // fallback font.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: test.info().outputPath('desk.png') });
  await app.context().close();
});

test('an editor builds today\'s slideshow of three pictures in a chosen order; the app shows it so, and a "পড়তে চাই" counts on the console', async ({
  page,
  browser,
  baseURL,
}) => {
  await signInStaff(page, STAFF.howrahEditor);
  await page.getByRole('link', { name: 'Slideshows' }).click();
  await expect(page.getByRole('heading', { name: 'Slideshows' })).toBeVisible();
  const create = page.getByRole('button', { name: /^Create the slideshow for/ });
  await create.click();
  const slides = page.getByRole('list', { name: 'Slides in order' }).getByRole('listitem');
  for (const [index, picture] of SLIDE_PICTURES.entries()) {
    await page.getByLabel('Add a picture').setInputFiles(picture);
    // Each upload has to appear before the next begins: after index 0 one slide, after index 2
    // three. Uploads that overlapped could arrive in another order, and the expected order below
    // builds on this one.
    await expect(slides).toHaveCount(index + 1);
  }
  // Reads the ids as they stand, without waiting, which is why the check after the drag polls it.
  const slideIds = () => slides.evaluateAll((items) => items.map((item) => item.getAttribute('data-slide-id')));
  const uploaded = (await slideIds()).map((id) => defined(id, 'the id of a slide'));

  // Drag the third slide to the top by its handle.
  const handle = slides.nth(2).locator('.handle');
  // Both boxes are measured before the button goes down; they are plain numbers and do not follow
  // the list when it rearranges.
  const target = defined(await slides.nth(0).boundingBox(), 'the box of the first slide');
  const start = defined(await handle.boundingBox(), 'the box of the handle');
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  // Goes to 10 pixels above the handle in five small moves, so the list sees a drag begin and not
  // a single jump.
  await page.mouse.move(start.x + start.width / 2, start.y - 10, { steps: 5 });
  // Ends 5 pixels below the top edge of the first slide, so that the dragged one is dropped before
  // it.
  await page.mouse.move(start.x + start.width / 2, target.y + 5, { steps: 15 });
  await page.mouse.up();
  // A move, not a swap: uploaded as a, b, c the slides now stand as c, a, b, where a swap would
  // give c, b, a.
  const order = [uploaded[2], uploaded[0], uploaded[1]];
  await expect.poll(slideIds).toEqual(order);
  await page.getByRole('textbox', { name: 'Caption of slide 1' }).fill('নতুন সেতু');
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByText('Published', { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('slideshow.png') });

  const reader = await newReader(page.request, 'Howrah');
  const app = await readerPage(browser, defined(baseURL, 'baseURL'));
  await openApp(app, reader);
  await openFromMenu(app, 'নিত্য নতুন', 'nitya-natun');
  // Swiper's loop mode adds copies of slides at the ends, marked as duplicates; counting them
  // would give more than three and spoil the order.
  const images = topScreen(app).locator('.swiper-slide:not(.swiper-slide-duplicate) img');
  await expect(images).toHaveCount(3);
  const shown = await images.evaluateAll((elements) =>
    elements.map((element) => new URL((element as HTMLImageElement).src).searchParams.get('slideImageId')),
  );
  expect(shown).toEqual(order);
  // The caption typed in the console stands under its slide, in the Bengali text style; the others have none.
  const slideOf = (id: string) => topScreen(app).locator(`.swiper-slide:not(.swiper-slide-duplicate):has(img[src*="slideImageId=${id}&"])`);
  // The ampersand in slideOf closes the id, so that looking for 1 does not also find 12. order[0]
  // is the dragged slide, which was slide 1 when the caption was typed.
  await expect(slideOf(order[0]).locator('.slide-caption')).toHaveText('নতুন সেতু');
  await expect(slideOf(order[0]).locator('.slide-caption')).toHaveClass(/bengali_text/);
  for (const id of order.slice(1)) await expect(slideOf(id).locator('.slide-caption')).toHaveCount(0);
  // An extra screenshot, taken only if the variable names a folder; the loading indicator must be
  // gone so that it does not cover the slide.
  const shots = process.env['KOLVARI_E2E_SHOTS'];
  if (shots) {
    await expect(app.locator('ion-loading')).toHaveCount(0);
    await app.screenshot({ path: `${shots}/captions-bn.png` });
  }

  // The slide in view need not be the first and may be one of the copies, so its id is read from
  // its picture instead of being assumed from the order.
  const active = topScreen(app).locator('.swiper-slide-active');
  const asked = defined(
    new URL(defined(await active.locator('img').getAttribute('src'), 'the src of the slide'), app.url()).searchParams.get('slideImageId'),
    'the slide image id',
  );
  await active.getByRole('button', { name: 'পড়তে চাই' }).click();
  await app.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await app.context().close();

  await page.reload();
  const askedSlide = page.locator(`[data-slide-id="${asked}"]`);
  // Exactly 1 can be expected, both here and in the total, because the slideshow was created in
  // this journey and a single request was made.
  await expect(askedSlide.locator('.requests')).toHaveText('Requests: 1');
  await expect(page.locator('.total')).toHaveText('1');
});

test.describe('the update policy', () => {
  let policyDir: string;
  test.afterAll(() => {
    // Still undefined if the test did not get as far as making the folder, in which case there is
    // nothing to remove.
    if (policyDir) rmSync(policyDir, { recursive: true, force: true });
  });

  test('an admin raises the latest version; the reader app offers "Update available" at its next start', async ({ page, browser }) => {
    // A server of its own: the other journeys must not meet the update dialog.
    policyDir = mkdtempSync(join(tmpdir(), 'kolvari-policy-'));
    const policyFile = join(policyDir, 'morlit.json');
    writeFileSync(
      policyFile,
      JSON.stringify({
        minimumVersion: '1.0.0',
        latestVersion: '1.0.0',
        storeUrl: 'https://play.google.com/store/apps/details?id=in.kolvari.reader',
        message: '',
      }),
    );
    const server = await startServer(0, { KOLVARI_POLICY_FILE: policyFile });
    try {
      const app = await readerPage(browser, server.url);
      await app.goto(server.url);
      await expect(app.locator('page-user-login')).toBeVisible();
      // The starting point: with 1.0.0 as the latest version no dialog appears, so the later one
      // must come from the change. The login screen is awaited first, since the count would be
      // zero before the app has drawn anything too.
      await expect(app.getByRole('alertdialog')).toHaveCount(0);

      // The address sends the admin to this journey's server; the policy saved there is the one
      // the app reads.
      await signInStaff(page, STAFF.admin, server.url);
      await page.getByRole('link', { name: 'Update policy' }).click();
      const latest = page.getByRole('textbox', { name: 'Latest version' });
      await expect(latest).toHaveValue('1.0.0');
      // Not a dotted number because of the x, so the form answers with its hint; 1.0.1 is then
      // accepted.
      await latest.fill('1.0.x');
      await page.getByRole('button', { name: 'Save policy' }).click();
      await expect(page.getByText('Dotted numbers, such as 1.4.0.')).toBeVisible();
      await latest.fill('1.0.1');
      await page.getByRole('textbox', { name: 'Message' }).fill('নতুন সংস্করণ এসেছে');
      await page.getByRole('button', { name: 'Save policy' }).click();
      await expect(page.getByRole('status')).toContainText('Saved');
      await page.screenshot({ path: test.info().outputPath('policy.png') });

      // The reload is the app's next start. Only the latest version was raised and the minimum
      // stays at 1.0.0, so the update is offered.
      await app.reload();
      const dialog = app.getByRole('alertdialog', { name: 'Update available' });
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText('নতুন সংস্করণ এসেছে');
      await app.context().close();
    } finally {
      // Runs after a failed expectation as well, so the extra server does not outlive the test.
      await server.stop();
    }
  });
});
