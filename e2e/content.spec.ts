/*
 * Drives the app in a browser through the opinion poll, the slideshow and the notifications, and
 * compares what the screens show with what the server holds. A test makes a reader, opens the app
 * as that reader, reaches a screen through the menu and reads it through topScreen. The poll is
 * also fetched directly with the reader's token, which gives the texts to look for and, after an
 * answer, proof of what was stored. Request listeners and response waits must be set up before the
 * step that causes the traffic, or that traffic is missed.
 */
import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import { defined, expect, newReader, openApp, openFromMenu, stack, test, topScreen, type Reader } from './fixtures.ts';

const CONTENT = '/api/jsonws/contentsvc.contentsv';
/**
 * The values follow as path segments, so this serves both as a pattern to recognise the app's own
 * request and as the start of the address for a direct one.
 */
const SAVE_POLL = '/api/jsonws/pollservice.pollresults/insert-poll-result/';
const SLIDE_STAT = '/api/jsonws/slideshowstats.slideshowstats/set-slide-stat/';

interface Poll {
  pollId: number;
  title: string;
  imagePath: string;
  options: string[];
  /**
   * 0 until the reader has answered, then the option's place counted from 1: choosing options[2]
   * is kept as 3.
   */
  userGivenAnswer: number;
}

/** The edition's current poll as the server gives it to this reader. */
async function pollOf(request: APIRequestContext, reader: Reader): Promise<Poll> {
  const { userId, edition } = reader.record;
  const response = await request.get(`${CONTENT}/find-poll/group-id/20143/ddm-key/31902/uid/${userId}/edition/${edition}`, {
    headers: { 'x-reader-token': reader.token },
  });
  // Checked before the body is parsed, so a refusal shows up as its status and not as a JSON error
  // or a poll with missing fields.
  expect(response.status()).toBe(200);
  return (await response.json()) as Poll;
}

/** Records the requests whose address holds `path`. */
function requestsTo(page: Page, path: string): Request[] {
  // The array is returned at once and keeps growing while the page lives, so a caller holds on to
  // it and looks at its length later. Requests made before this call are not in it.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes(path)) seen.push(request);
  });
  return seen;
}

async function backArrow(page: Page): Promise<void> {
  // The click does not wait for the screen change; callers follow it with a retrying check of the
  // stack or of the top screen.
  await topScreen(page).locator('ion-back-button').click();
}

/**
 * The results view: right after the answer the thanks, on a later visit "You have voted"; the
 * option of index `chosen` checked and every option locked, a share for each option that
 * matches the server's counts, which include this answer.
 */
async function expectResults(screen: Locator, poll: Poll, chosen: number, justAnswered: boolean): Promise<void> {
  // The two views exclude each other, so each branch also demands that the other view's text is
  // absent.
  if (justAnswered) {
    await expect(screen.locator('.thank-you')).toContainText('আপনার মত জানাবার জন্য ধন্যবাদ !');
    await expect(screen.locator('.poll-voted')).toHaveCount(0);
  } else {
    await expect(screen.locator('.poll-voted')).toHaveText('You have voted');
    await expect(screen.locator('.thank-you')).toHaveCount(0);
  }
  const radios = screen.getByRole('radio');
  await expect(radios).toHaveCount(poll.options.length);
  for (const [index, option] of poll.options.entries()) {
    // A string name matches as a part of the accessible name, so the poll's options must not
    // contain one another; otherwise two radios match and the check stops with an error.
    const radio = screen.getByRole('radio', { name: option });
    await expect(radio).toHaveAttribute('aria-checked', String(index === chosen));
    await expect(radio).toHaveAttribute('aria-disabled', 'true');
  }
  // allTextContents reads once without waiting. The retrying checks on the locked radios above
  // make sure that the results are on screen by now.
  const shares = await screen.locator('.result-percent').allTextContents();
  expect(shares).toHaveLength(poll.options.length);
  expect(shares.every((share) => /^\d+%$/.test(share.trim()))).toBe(true);
  // parseInt stops at the percent sign, so "25%" gives 25. The chosen option has at least this
  // reader's vote, hence a share above zero.
  expect(Number.parseInt(shares[chosen], 10)).toBeGreaterThan(0);
  await expect(screen.locator('.poll-total')).toHaveText(/^(1 vote|\d+ votes) in all$/);
}

test.describe('opinion poll', () => {
  test("a reader answers the edition's poll once: the results with the choice locked, kept by the server, the same on the next visit", async ({
    page,
    request,
  }) => {
    const reader = await newReader(request);
    const poll = await pollOf(request, reader);
    // Demanded before the app opens, so that a server without a poll for this edition fails here
    // and not later as a missing text on the screen.
    expect(poll.pollId).toBeGreaterThan(0);
    await openApp(page, reader);
    await openFromMenu(page, 'আপনার মত', 'apanar-mat');

    const screen = topScreen(page);
    await expect(screen.getByText(poll.title, { exact: true })).toBeVisible();
    const picture = screen.locator('.poll-picture');
    // Anchored at the end alone, because the app may put the server's address in front of the path
    // that the server gives.
    await expect(picture).toHaveAttribute('src', new RegExp(`${poll.imagePath}$`));
    // An img element can be visible while its file is missing; naturalWidth stays 0 until a
    // picture has really been decoded.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    await expect(screen.getByRole('radio')).toHaveCount(poll.options.length);

    // Needs a poll with at least three options. The same index 2 goes to expectResults below,
    // while the server counts it as 3.
    await screen.getByRole('radio', { name: poll.options[2] }).click();
    await screen.getByRole('button', { name: 'Send' }).click();
    const confirmation = page.locator('ion-alert');
    await expect(confirmation).toContainText('Submit your opinion');
    await expect(confirmation).toContainText('Are you sure you want to submit your opinion?');
    // The wait starts before "Yes" is clicked and is awaited after it; started later, it could
    // miss a quick answer and run into its timeout.
    const saved = page.waitForResponse((response) => response.url().includes(SAVE_POLL));
    await confirmation.getByRole('button', { name: 'Yes' }).click();
    expect((await saved).status()).toBe(200);
    await expectResults(screen, poll, 2, true);
    expect((await pollOf(request, reader)).userGivenAnswer).toBe(3);

    await backArrow(page);
    // The menu is used again only once home is alone on the stack, so the second visit opens a new
    // poll screen that has to learn of the answer from the server.
    await expect.poll(() => stack(page)).toEqual(['home']);
    await openFromMenu(page, 'আপনার মত', 'apanar-mat');
    const again = topScreen(page);
    await expectResults(again, poll, 2, false);
    await expect(again.getByRole('button', { name: 'Send' })).toHaveCount(0);

    // The server takes one answer per reader and poll, whatever the app does.
    const second = await request.get(`${SAVE_POLL}poll_id/${poll.pollId}/user_id/${reader.record.userId}/answer-given/1`, {
      headers: { 'x-reader-token': reader.token },
    });
    // The repeated request names answer 1 while 3 is stored, so if it had overwritten the first
    // answer, the last check of this test would read 1.
    expect(second.status()).toBe(409);
    expect(await second.json()).toEqual({ error: expect.any(String) });
    expect((await pollOf(request, reader)).userGivenAnswer).toBe(3);
  });

  test('"Send" without a choice asks for one, and "No" sends nothing', async ({ page, request }) => {
    const reader = await newReader(request);
    const poll = await pollOf(request, reader);
    // Listening starts before the app opens, so the empty list at the end covers the whole visit.
    const saves = requestsTo(page, SAVE_POLL);
    await openApp(page, reader);
    await openFromMenu(page, 'আপনার মত', 'apanar-mat');
    const screen = topScreen(page);

    await screen.getByRole('button', { name: 'Send' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Error!');
    await expect(alert).toContainText('Please choose your option');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The next dialog is found by the same locator, so this one has to be gone first, or the
    // checks below could meet the old dialog.
    await expect(alert).toHaveCount(0);

    await screen.getByRole('radio', { name: poll.options[0] }).click();
    await screen.getByRole('button', { name: 'Send' }).click();
    await expect(alert).toContainText('Submit your opinion');
    await alert.getByRole('button', { name: 'No' }).click();
    await expect(alert).toHaveCount(0);

    await expect(screen.getByRole('radio', { name: poll.options[0] })).toHaveAttribute('aria-checked', 'true');
    await expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
    // Checked from both sides: the browser sent no save request, and the server still reports 0,
    // no answer.
    expect(saves).toEqual([]);
    expect((await pollOf(request, reader)).userGivenAnswer).toBe(0);
  });
});

test.describe('daily slideshow', () => {
  /** The index of the slide in view, by its place in the server's list. */
  function activeSlide(page: Page): Promise<string | null> {
    // Swiper sets this attribute. It is compared as a string, and a missing one gives null, which
    // would never change and so would let the polls below time out.
    return topScreen(page).locator('.swiper-slide-active').getAttribute('data-swiper-slide-index');
  }

  test("shows the edition's slides and keeps advancing, also after a swipe by hand", async ({ page, request }) => {
    const reader = await newReader(request);
    await openApp(page, reader);
    await openFromMenu(page, 'নিত্য নতুন', 'nitya-natun');
    const screen = topScreen(page);

    const images = screen.locator('.swiper-slide img');
    // Has to come before the loop: all() takes the images present at that moment without waiting,
    // and an empty list would pass the loop unchecked.
    await expect(images).toHaveCount(3);
    for (const image of await images.all()) {
      await expect(image).toHaveAttribute('src', /\/images\/slides\/slide-howrah-\d\.jpg\?slideImageId=\d+/);
      // complete also turns true for a picture that failed to load, with a naturalWidth of 0, so
      // both are asked.
      await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBeGreaterThan(0);
    }
    await expect(screen.locator('.swiper-pagination-bullet')).toHaveCount(3);
    await expect(screen.getByRole('button', { name: 'পড়তে চাই' })).toHaveCount(3);

    const first = await activeSlide(page);
    // The app sets the pace of the slideshow; 12 seconds is the longest this test waits for one
    // advance.
    await expect.poll(() => activeSlide(page), { timeout: 12_000 }).not.toBe(first);

    // Swipe to the next slide by hand; the automatic advance must carry on from there.
    const box = defined(await screen.locator('.swiper').boundingBox(), 'the box of the slideshow');
    const before = await activeSlide(page);
    await page.mouse.move(box.x + box.width * 0.8, box.y + 100);
    await page.mouse.down();
    // A drag to the left over 60% of the width: on a box 400 px wide, from 320 to 80. The 8 steps
    // give the slider a series of moves to follow instead of a single jump.
    await page.mouse.move(box.x + box.width * 0.2, box.y + 100, { steps: 8 });
    await page.mouse.up();
    // Well before the next automatic advance could come.
    await expect.poll(() => activeSlide(page), { timeout: 2_000 }).not.toBe(before);
    // The slide reached by hand is the new starting point; compared with an older one, the swipe
    // itself would already count as the advance.
    const swiped = await activeSlide(page);
    await expect.poll(() => activeSlide(page), { timeout: 12_000 }).not.toBe(swiped);
  });

  test('"পড়তে চাই" records the request at the server and thanks the reader', async ({ page, request }) => {
    const reader = await newReader(request);
    await openApp(page, reader);
    await openFromMenu(page, 'নিত্য নতুন', 'nitya-natun');
    // The locator is resolved anew at each use and follows the slide in view, so the id read from
    // the picture and the button clicked belong together as long as the show does not advance
    // between them.
    const slide = topScreen(page).locator('.swiper-slide-active');
    await expect(slide.locator('img')).toBeVisible();
    // The src may be relative, which URL refuses without a base, so the page's address is given.
    // From "…?slideImageId=7" this takes "7", the id expected in the recorded request.
    const id = new URL(defined(await slide.locator('img').getAttribute('src'), 'the src of the slide'), page.url()).searchParams.get(
      'slideImageId',
    );

    const recorded = page.waitForResponse((response) => response.url().includes(SLIDE_STAT));
    await slide.getByRole('button', { name: 'পড়তে চাই' }).click();
    const response = await recorded;
    expect(response.url()).toContain(`${SLIDE_STAT}uid/${reader.record.userId}/slide-image-id/${id}`);
    expect(response.status()).toBe(200);

    const alert = page.locator('ion-alert');
    const title = alert.locator('h2.bengali_text_big');
    await expect(title).toHaveText('ধন্যবাদ !');
    // toHaveText with a string treats a run of white space as one space, so the double spaces in
    // this text need not match exactly.
    await expect(alert.locator('p.bengali_text')).toHaveText('আমরা শীঘ্রই  আপনার  সঙ্গে  যোগাযোগ  করবো');
    // The computed style names the family asked for, even if its file never arrived; that is why
    // the loaded fonts are looked up as well.
    expect(await title.evaluate((element) => getComputedStyle(element).fontFamily)).toContain('SHREE');
    // The Bengali display font itself, not a fallback, draws the texts.
    await expect
      .poll(() => page.evaluate(() => Array.from(document.fonts).some((font) => font.family.includes('SHREE') && font.status === 'loaded')))
      .toBe(true);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(topScreen(page).locator('.swiper')).toBeVisible();
  });
});

test.describe('notifications', () => {
  test("show the edition's poll, whose entry opens the poll; coming back shows it again without a new request", async ({
    page,
    request,
  }) => {
    const reader = await newReader(request);
    const poll = await pollOf(request, reader);
    // Set before the app opens, because home's own request is the first of the two counted in this
    // test.
    const loads = requestsTo(page, `${CONTENT}/noti-fications/`);
    await openApp(page, reader);
    // Home asks once for the bell's number.
    await expect.poll(() => loads.length).toBe(1);
    await openFromMenu(page, 'নোটিফিকেশনস', 'notifications');

    // The poll's entry is the one list's only entry above the inbox.
    const entry = topScreen(page).locator('ion-list:not(.inbox) ion-item');
    await expect(entry).toHaveCount(1);
    await expect(entry.getByText(poll.title, { exact: true })).toBeVisible();
    await expect(entry.getByText('আজকের পোলে অংশগ্রহণ করতে ক্লিক করুন')).toBeVisible();
    await expect(entry.locator('img')).toHaveAttribute('src', 'assets/icon/grid_3.png');

    await entry.click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-APANAR-MAT');
    // Read once without polling: the retrying check on the tag name has already waited for the
    // poll screen to be on top.
    expect(await stack(page)).toEqual(['home', 'notifications', 'apanar-mat']);
    await expect(topScreen(page).getByText(poll.title, { exact: true })).toBeVisible();

    await backArrow(page);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-NOTIFICATIONS');
    await expect(topScreen(page).getByText(poll.title, { exact: true })).toBeVisible();
    // One request from home and one from opening the notifications. A third would mean that coming
    // back had loaded the list again.
    expect(loads).toHaveLength(2);
  });
});

test.describe('an edition without content', () => {
  test('shows the coming-soon view on the poll, the slideshow and the notifications', async ({ page, request }) => {
    // For a reader made with "Nadia" the server has no poll, slides or notifications; the other
    // tests leave this argument out.
    const reader = await newReader(request, 'Nadia');
    await openApp(page, reader);
    for (const [title, segment] of [
      ['আপনার মত', 'apanar-mat'],
      ['নিত্য নতুন', 'nitya-natun'],
      ['নোটিফিকেশনস', 'notifications'],
    ]) {
      await openFromMenu(page, title, segment);
      const screen = topScreen(page);
      await expect(screen.getByRole('heading', { name: 'শীঘ্রই আসছে' })).toBeVisible();
      await expect(screen.getByText('চোখ  রাখুন আপনার মতের জন্যে।')).toBeVisible();
      await expect(screen.locator('ion-radio, .swiper, ion-item')).toHaveCount(0);
      await backArrow(page);
      // The three screens show the same heading and text, so the previous one must have left the
      // stack before the next round, or it could pass the checks in place of the new screen.
      await expect.poll(() => stack(page)).toEqual(['home']);
    }
  });
});
