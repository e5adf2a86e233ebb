/*
 * Sends news and photos from the app's two contribution forms and then asks the server's document
 * store what arrived. Both forms take the same path: a fresh reader opens the form from home, text
 * is typed and a file picked, the sending is confirmed, and the thank-you view tells that the
 * upload is over. documentsOf reads the store once and without waiting, so a test that expects a
 * document has to see that view first. The store is shared, and a reader's documents are told
 * apart by the user id at the start of their titles. Further tests cover consent to the terms and
 * the ways back to home.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import {
  expect,
  newReader,
  openApp,
  pickFromLibrary,
  sendAndConfirm,
  stack,
  test,
  THANK_YOU,
  topScreen,
  typeText as type,
  type Reader,
} from './fixtures.ts';

const NEWS_FOLDER = '34524';
const PHOTO_FOLDER = '57904';
/**
 * 1024 × 1024 bytes, so the limit of 10 MB used below is 10,485,760 bytes.
 */
const MB = 1048576;
/**
 * Found relative to this module, so the tests may be started from any directory. The buffer's
 * length is later compared with the stored size, which shows that the picture arrived whole.
 */
const PHOTO = readFileSync(new URL('../app/src/assets/images/ar_logo.jpg', import.meta.url));
/**
 * The tests recognise the placeholder in the store by its size, so this must stay the same file
 * that the app sends when nothing was picked.
 */
const PLACEHOLDER = readFileSync(new URL('../app/src/assets/images/app_ar_logo_1.jpg', import.meta.url));

interface StoredDocument {
  title: string;
  description: string;
  sourceFileName: string;
  mimeType: string;
  /**
   * Kept apart from mimeType: for a picture sent by the app this is "multipart/form-data" while
   * mimeType is "image/jpeg".
   */
  contentType: string;
  size: number;
  folderId: number;
  /** The version of the terms the reader agreed to by sending. */
  consent: string;
}

/** The version of the terms the app ships. */
const TERMS_VERSION = '2';

/** The documents the reader has sent into the folder, as the server holds them. */
async function documentsOf(request: APIRequestContext, folderId: string, reader: Reader): Promise<StoredDocument[]> {
  const answer = await request.get(`/dev/documents?folderId=${folderId}`);
  expect(answer.status()).toBe(200);
  const documents = (await answer.json()) as StoredDocument[];
  // The dash belongs to the prefix: without it, user 12 would also be given the documents of user
  // 123.
  return documents.filter((document) => document.title.startsWith(`${reader.record.userId}-`));
}

/** A fresh reader on the screen that the home grid's tile opens. */
async function openFromHome(page: Page, request: APIRequestContext, tile: 'আপনিও সাংবাদিক' | 'আপনার লেন্সে'): Promise<Reader> {
  const reader = await newReader(request);
  await openApp(page, reader);
  await page.getByRole('button', { name: tile }).click();
  // Waits for the form to be on top, so that callers can type and pick at once. tagName is in
  // capitals for HTML elements, hence the spelling.
  await expect(topScreen(page)).toHaveJSProperty('tagName', tile === 'আপনার লেন্সে' ? 'PAGE-PHOTO-CAPTION' : 'PAGE-APANAR-KOTHA');
  return reader;
}

test.describe('news submission', () => {
  test('a news report with a picture from the library reaches the document store', async ({ page, request }) => {
    const reader = await openFromHome(page, request, 'আপনিও সাংবাদিক');
    await type(page, 'বালিতে গঙ্গার জল ঢুকেছে');
    await pickFromLibrary(page, { name: 'bally-flood.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    const preview = topScreen(page).locator('.preview');
    await expect(preview).toBeVisible();
    await expect.poll(() => preview.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    await expect(topScreen(page).locator('.upload-badge')).toHaveCount(0);

    await sendAndConfirm(page, 'Submit your news');
    // The wait for the thanks is what makes the single look into the store below reliable.
    await expect(topScreen(page).locator('.thank-you')).toContainText(THANK_YOU);

    // The first document is taken out and the rest must be empty, so a report that was sent twice
    // fails here.
    const [document, ...others] = await documentsOf(request, NEWS_FOLDER, reader);
    expect(others).toEqual([]);
    expect(document).toMatchObject({
      description: 'বালিতে গঙ্গার জল ঢুকেছে',
      sourceFileName: 'bally-flood.jpg',
      mimeType: 'image/jpeg',
      contentType: 'multipart/form-data',
      size: PHOTO.length,
      consent: TERMS_VERSION,
    });
    // The user id, a dash and 13 digits, the length of a present-day time in milliseconds.
    // documentsOf relies on the same beginning to find the reader's documents.
    expect(document.title).toMatch(new RegExp(`^${reader.record.userId}-\\d{13}$`));
  });

  test('a text without a file goes with the placeholder image', async ({ page, request }) => {
    const reader = await openFromHome(page, request, 'আপনিও সাংবাদিক');
    await type(page, 'হাওড়া স্টেশনে নতুন সেতু');
    await sendAndConfirm(page, 'Submit your news');
    await expect(topScreen(page).locator('.thank-you')).toBeVisible();
    // Comparing with a list of one entry checks the number of documents too, while
    // objectContaining leaves the remaining fields, such as the title, open.
    expect(await documentsOf(request, NEWS_FOLDER, reader)).toEqual([
      expect.objectContaining({
        description: 'হাওড়া স্টেশনে নতুন সেতু',
        sourceFileName: 'no_image_uploaded.jpg',
        mimeType: 'image/jpeg',
        size: PLACEHOLDER.length,
      }),
    ]);
  });

  test('a video of 10 MB and one byte is refused in the browser; one of exactly 10 MB is sent', async ({ page, request }) => {
    const reader = await openFromHome(page, request, 'আপনিও সাংবাদিক');
    // 10 × 1,048,576 + 1 = 10,485,761 bytes, the smallest size above the limit. The file further
    // down has 10,485,760 and must pass, so the limit itself is still allowed.
    await pickFromLibrary(page, { name: 'too-long.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(10 * MB + 1, 1) });
    // A video is named in the badge, not previewed as a picture.
    await expect(topScreen(page).locator('.picked-name')).toHaveText('too-long.mp4');
    await expect(topScreen(page).locator('.preview')).toHaveCount(0);
    await topScreen(page).getByRole('button', { name: 'Send' }).click();
    await expect(page.locator('ion-alert')).toContainText('Please upload an image/video less than 10mb');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // The open dialog lies over the form, so it has to be gone before the next file is picked.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await pickFromLibrary(page, { name: 'just-right.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(10 * MB, 2) });
    // The second pick takes the place of the first, and the new name shows that the form now holds
    // the smaller file.
    await expect(topScreen(page).locator('.picked-name')).toHaveText('just-right.mp4');
    await sendAndConfirm(page, 'Submit your news');
    // The full 10 MB has to travel to the server first, so the thanks get up to 30 seconds.
    await expect(topScreen(page).locator('.thank-you')).toBeVisible({ timeout: 30_000 });
    // One entry in the list also proves that the refused video never reached the store.
    expect(await documentsOf(request, NEWS_FOLDER, reader)).toEqual([
      expect.objectContaining({ description: '', sourceFileName: 'just-right.mp4', mimeType: 'video/mp4', size: 10 * MB }),
    ]);
  });

  test('"Send" with neither text nor file shows the rule, and nothing is sent', async ({ page, request }) => {
    const reader = await openFromHome(page, request, 'আপনিও সাংবাদিক');
    await topScreen(page).getByRole('button', { name: 'Send' }).click();
    await expect(page.locator('ion-alert')).toContainText('Please type some content and/or upload an image/video');
    // No wait is needed before this look: the dialog with the rule is already showing, and nothing
    // was confirmed for sending.
    expect(await documentsOf(request, NEWS_FOLDER, reader)).toEqual([]);
  });

  test('the published news opens from under the rules and goes back to the form', async ({ page, request }) => {
    await openFromHome(page, request, 'আপনিও সাংবাদিক');
    await topScreen(page).getByRole('button', { name: 'Published news' }).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-PUBLISHED-NEWS');
    // Depends on the server holding exactly two published reports; a change to its test data has
    // to be followed here.
    await expect(topScreen(page).locator('ion-item')).toHaveCount(2);
    await expect(topScreen(page).locator('ion-item h2').first()).toBeVisible();
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    // The news screen was put on top of the form, so one step back must leave the form in place
    // above home.
    await expect.poll(() => stack(page)).toEqual(['home', 'apanar-kotha']);
  });
});

test.describe('consent', () => {
  // Makes one test for each form. "as const" keeps the titles as literal types, which the tile
  // parameter of openFromHome demands.
  for (const tile of ['আপনিও সাংবাদিক', 'আপনার লেন্সে'] as const) {
    test(`${tile}: the line above "Send" opens the terms, and back returns to the form`, async ({ page, request }) => {
      await openFromHome(page, request, tile);
      const form = topScreen(page);
      const line = form.locator('.consent');
      await expect(line).toContainText('By sending, you agree that the paper may publish your contribution with your name.');
      // Right above "Send".
      await expect(form.locator('.consent + .contribution-send ion-button')).toHaveText('Send');
      await line.scrollIntoViewIfNeeded();
      // Written to the test's output folder for people to look at; no check compares the picture.
      await page.screenshot({ path: test.info().outputPath('consent.png') });
      await line.getByRole('button', { name: 'Read the terms' }).click();
      const terms = topScreen(page);
      await expect(terms).toHaveJSProperty('tagName', 'PAGE-TERMS');
      await expect(terms.getByRole('heading', { name: 'Terms for contributions' })).toBeVisible();
      // The same constant is expected as the consent stored with a contribution, so the version
      // shown to the reader and the version recorded must change together.
      await expect(terms.locator('.terms-version')).toHaveText(`Version ${TERMS_VERSION}`);
      await page.screenshot({ path: test.info().outputPath('terms.png') });
      await terms.locator('ion-back-button').click();
      await expect(topScreen(page)).toHaveJSProperty('tagName', tile === 'আপনার লেন্সে' ? 'PAGE-PHOTO-CAPTION' : 'PAGE-APANAR-KOTHA');
    });
  }

  test('an upload without the consent field (an older app) is kept and marked "no consent recorded"', async ({ request }) => {
    const reader = await newReader(request);
    // Built by hand in the form that the app uses, since documentsOf finds the upload by the user
    // id and dash in front.
    const title = `${reader.record.userId}-${Date.now()}`;
    // Goes straight to the server without a browser, because the present app sends its terms
    // version along. The fields below leave consent out on purpose.
    const response = await request.post('/api/jsonws/dlapp/add-file-entry', {
      headers: {
        authorization: `Basic ${Buffer.from('kolvari-upload:dev-upload-secret').toString('base64')} `,
        'x-reader-token': reader.token,
      },
      multipart: {
        sourceFileName: 'old.jpg',
        title,
        changeLog: 'Test',
        description: 'পুরোনো অ্যাপ',
        mimeType: 'image/jpeg',
        folderId: NEWS_FOLDER,
        repositoryId: '20143',
        file: { name: 'old.jpg', mimeType: 'multipart/form-data', buffer: PHOTO },
      },
    });
    // The second argument is the message of a failed check, so the server's own answer is printed
    // beside an unexpected status.
    expect(response.status(), await response.text()).toBe(200);
    const [document] = await documentsOf(request, NEWS_FOLDER, reader);
    expect(document).toMatchObject({ title, consent: 'no consent recorded' });
  });
});

test.describe('photo submission', () => {
  test('a picture from the library with a caption reaches the document store as "image/jpeg"', async ({ page, request }) => {
    const reader = await openFromHome(page, request, 'আপনার লেন্সে');
    await pickFromLibrary(page, { name: 'sunset.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    const preview = topScreen(page).locator('.preview');
    await expect(preview).toBeVisible();
    await expect.poll(() => preview.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    // Sent without a caption first: the form must ask for one and keep the picked picture, as the
    // test goes on without picking it again.
    await topScreen(page).getByRole('button', { name: 'Send' }).click();
    await expect(page.locator('ion-alert')).toContainText('Please give description of the image');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await type(page, 'গঙ্গার ধারে সূর্যাস্ত');
    await sendAndConfirm(page, 'Submit your photo');
    await expect(topScreen(page).locator('.thank-you')).toContainText(THANK_YOU);

    // The photos go into a folder of their own; the same reader's news would not be in this list.
    const [document, ...others] = await documentsOf(request, PHOTO_FOLDER, reader);
    expect(others).toEqual([]);
    expect(document).toMatchObject({
      description: 'গঙ্গার ধারে সূর্যাস্ত',
      mimeType: 'image/jpeg',
      size: PHOTO.length,
      consent: TERMS_VERSION,
    });
    // Unlike a news picture, which keeps its name, a photo gets 13 digits and an underscore in
    // front and one more ".jpg" behind: "sunset.jpg" becomes, for instance,
    // "1700000000000_sunset.jpg.jpg".
    expect(document.sourceFileName).toMatch(/^\d{13}_sunset\.jpg\.jpg$/);
    expect(document.title).toMatch(new RegExp(`^${reader.record.userId}-\\d{13}$`));
  });

  test('an upload that the server refuses shows the toast and keeps the picture and the caption', async ({ page, request }) => {
    const reader = await openFromHome(page, request, 'আপনার লেন্সে');
    // The photo screen has no size rule of its own: the document store refuses more than 10 MB.
    await pickFromLibrary(page, { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.concat([PHOTO, Buffer.alloc(11 * MB)]) });
    await expect(topScreen(page).locator('.preview')).toBeVisible();
    await type(page, 'খুব বড় ছবি');
    await sendAndConfirm(page, 'Submit your photo');
    await expect(page.locator('ion-toast')).toContainText('Error while uploading photo.', { timeout: 30_000 });
    // The loading overlay must close after a failure too, or it would cover the form and the
    // reader could not try again.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(topScreen(page).locator('.preview')).toBeVisible();
    // With the picture and the caption still there, the reader can send again without starting
    // over.
    await expect(topScreen(page).locator('ion-textarea textarea')).toHaveValue('খুব বড় ছবি');
    await expect(topScreen(page).locator('.thank-you')).toHaveCount(0);
    expect(await documentsOf(request, PHOTO_FOLDER, reader)).toEqual([]);
  });
});

test.describe('leaving a contribution screen', () => {
  for (const [title, segment] of [
    ['আপনিও সাংবাদিক', 'apanar-kotha'],
    ['আপনার লেন্সে', 'photo-caption'],
  ] as const) {
    // Two screens times two ways back give four tests, each with a reader of its own.
    for (const back of ['the header back arrow', 'the hardware back button'] as const) {
      test(`${back} on ${segment}, opened from the menu, leaves the home screen alone on the stack`, async ({ page, request }) => {
        const reader = await newReader(request);
        await openApp(page, reader);
        await page.getByRole('button', { name: /menu/i }).first().click();
        await page.locator('ion-menu').getByText(title).click();
        // Exact, so home must be directly below the form. It also waits for the opening to finish
        // before the step back is made.
        await expect.poll(() => stack(page)).toEqual(['home', segment]);
        // Going back in the browser's history stands in for the phone's button here; the arrow in
        // the header goes through the app's own navigation. Both must end in the same stack.
        if (back === 'the hardware back button') await page.goBack();
        else await topScreen(page).getByRole('button', { name: 'Back' }).click();
        await expect.poll(() => stack(page)).toEqual(['home']);
      });
    }
  }
});
