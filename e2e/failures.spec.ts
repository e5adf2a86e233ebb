/*
 * Drives the app through failing and slow conditions and compares what the reader then sees:
 * alerts, loading indicators, kept forms and exact texts. A journey usually signs up its own
 * reader over HTTP, opens the app through `openApp` (already signed in when the reader is passed)
 * and then sets the failure on the browser context just before the step that must meet it. The
 * `request` fixture goes around the page, so offline mode and routes set on the context leave it
 * working for set-up and for asking the server what it holds. Alerts are closed through
 * `expectAlert` before the next step, because an open one would stand over the form.
 */
import type { Page } from '@playwright/test';
import { defined, expect, fillSignup, newReader, openApp, openFromMenu, test, topScreen } from './fixtures.ts';

/**
 * Shared by the offline, 502/503/504 and time-out journeys, so these different failures must all
 * end in the same sentence. It is matched as a substring, which leaves room for the alert's title
 * and button.
 */
const NO_CONNECTION = 'No internet connection. Please check your connection and try again.';

/** A mobile number no reader has. */
function freshMobile(): string {
  // Ten digits: a 6, the last seven digits of the clock in milliseconds, one worker digit and one
  // random digit. At 1700001234567 on worker 12 with random 4 this gives 6123456724. The leading 6
  // keeps it apart from the numbers of `newReader`, which start with 7. The clock part repeats
  // after 10,000 seconds.
  return `6${String(Date.now()).slice(-7)}${test.info().workerIndex % 10}${Math.floor(Math.random() * 10)}`;
}

/**
 * Can be called again on the same screen after a refused try, since `fill` replaces what the
 * fields held. It returns right after the click; the caller waits for the outcome.
 */
async function logIn(page: Page, mobile: string, password: string): Promise<void> {
  const login = page.locator('page-user-login');
  await login.getByRole('textbox', { name: 'Mobile Number' }).fill(mobile);
  await login.getByRole('textbox', { name: 'Password' }).fill(password);
  await login.getByRole('button', { name: 'Login' }).click();
}

/** The error alert's message, then "OK". */
async function expectAlert(page: Page, message: string | RegExp): Promise<void> {
  // The locator is looked up anew at each use, and `last()` takes the newest dialog should an
  // earlier one still be leaving the page.
  const alert = page.getByRole('alertdialog').last();
  await expect(alert).toContainText(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waiting for the dialog to be gone matters when the same message is expected twice in a row:
  // otherwise the next call could be satisfied by the old alert.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

test.describe('failed requests', () => {
  test('login with the network cut says so; with the network back it signs in', async ({ page, context, request }) => {
    const reader = await newReader(request);
    await openApp(page);
    // Cut after `openApp`, which itself needs the network to load the page.
    await context.setOffline(true);
    await logIn(page, reader.mobile, reader.password);
    await expectAlert(page, NO_CONNECTION);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await context.setOffline(false);
    await logIn(page, reader.mobile, reader.password);
    await expect(page.locator('page-home')).toBeVisible();
  });

  test('sign-up with the network cut says so, not that the number is taken; with the network back it signs up', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await page.locator('page-user-login').getByRole('button', { name: 'SIGN UP' }).click();
    const signup = await fillSignup(page, freshMobile(), 'anita-pw');
    await context.setOffline(true);
    await signup.getByRole('button', { name: 'Signup' }).click();
    await expectAlert(page, NO_CONNECTION);
    await context.setOffline(false);
    // Pressed on the same form without refilling it, so the failed try must have left the fields
    // as they were.
    await signup.getByRole('button', { name: 'Signup' }).click();
    await expect(page.locator('page-home')).toBeVisible();
  });

  for (const status of [502, 503, 504]) {
    test(`a ${status} answer is no connection: login and sign-up say so, never that they were refused`, async ({
      page,
      context,
      request,
    }) => {
      const reader = await newReader(request);
      // The 503 of a server whose store is down comes with the wait it suggests.
      const unavailable = { status, headers: { 'Retry-After': '5' }, contentType: 'application/json', body: '{"error":"unavailable"}' };
      // One route covers both operations and answers in the server's place. `newReader` has
      // already signed up through `request`, which this route doesn't touch.
      await context.route(/\/(find-by-mobile-password|sign-up)\//, (route) => route.fulfill(unavailable));
      await openApp(page);
      await logIn(page, reader.mobile, reader.password);
      await expectAlert(page, NO_CONNECTION);
      await page.locator('page-user-login').getByRole('button', { name: 'SIGN UP' }).click();
      // The number is one that is already registered, yet the message must still be about the
      // connection, not about a taken number.
      const signup = await fillSignup(page, reader.mobile, reader.password);
      await signup.getByRole('button', { name: 'Signup' }).click();
      await expectAlert(page, NO_CONNECTION);
    });
  }

  test('wrong logins for one number from one address soon say to wait', async ({ page, request }) => {
    const reader = await newReader(request);
    await openApp(page);
    // The first five wrong tries must all get the plain mismatch message, with no wait asked for
    // yet.
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await logIn(page, reader.mobile, `wrong-${attempt}`);
      await expectAlert(page, 'Either username or password is not matching. Please try again');
    }
    // From here each wrong try doubles the wait (1 s, 2 s, 4 s, …): one soon outlasts the typing.
    const alert = page.getByRole('alertdialog').last();
    let told = '';
    // Ends at the first answer that asks to wait, or after attempt 12. If attempt 8 gets "Too many
    // attempts", `told` holds it, attempt 9 is not made and that alert stays open for the check
    // after the loop.
    for (let attempt = 6; attempt <= 12 && !told.includes('Too many attempts'); attempt += 1) {
      await logIn(page, reader.mobile, `wrong-${attempt}`);
      // Waits for either message first, because `textContent` on the next line reads once and does
      // not retry for the text.
      await expect(alert).toContainText(/not matching|Too many attempts/);
      told = (await alert.textContent()) ?? '';
      if (!told.includes('Too many attempts')) await expectAlert(page, 'Either username or password is not matching. Please try again');
    }
    // Anchored at both ends, so title, message and button text run together as the alert's whole
    // content. It also fails the journey if the loop ran out without a request to wait.
    await expectAlert(page, /^Error!Too many attempts\. Please wait \d+ (seconds?|minutes?) and try again\.OK$/);
  });

  test('a request that never gets an answer ends in the no-connection message after the time-out', async ({ page, context, request }) => {
    const reader = await newReader(request);
    // The development build takes a shorter time-out from the page's storage.
    await page.addInitScript(() => localStorage.setItem('kolvari.requestTimeoutMs', '2000'));
    // On the context: with the service worker in control, the request that goes out is the worker's.
    await context.route('**/find-by-mobile-password/**', () => {
      // Held: never answered.
    });
    // The init script takes effect on a navigation, so the shorter time-out has to be registered
    // before this load.
    await openApp(page);
    await logIn(page, reader.mobile, reader.password);
    await expect(page.locator('ion-loading')).toBeVisible();
    await expectAlert(page, NO_CONNECTION);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('the poll offline shows the offline view; "Try again" loads it once the network is back', async ({ page, context, request }) => {
    await openApp(page, await newReader(request));
    // `openApp` has waited until the app fetched the code of the screens ahead, so the menu can
    // still open the poll offline and only its data is missing.
    await context.setOffline(true);
    const poll = await openFromMenu(page, 'আপনার মত', 'apanar-mat');
    await expect(poll.locator('request-failed')).toContainText(NO_CONNECTION);
    // A failed load must not pass for an edition without a poll, which shows `coming-soon`
    // instead.
    await expect(poll.locator('coming-soon')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await context.setOffline(false);
    await poll.getByRole('button', { name: 'Try again' }).click();
    await expect(poll.locator('ion-radio')).not.toHaveCount(0);
    await expect(poll.locator('request-failed')).toHaveCount(0);
  });

  test('leaving a screen while it loads takes its indicator away', async ({ page, context, request }) => {
    await openApp(page, await newReader(request));
    await context.route('**/find-poll/**', () => {
      // Held: the screen is left before an answer.
    });
    await openFromMenu(page, 'আপনার মত', 'apanar-mat');
    await expect(page.locator('ion-loading')).toBeVisible();
    // The held request can't finish, so the indicator can go only because the screen was left.
    await page.goBack();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
  });
});

test('after logout the server holds no topic for the device token', async ({ page, request }) => {
  await openApp(page, await newReader(request, 'Howrah'));
  // The poll only waits and yields no value, hence the second read of the storage; `defined` then
  // narrows it to a string.
  const token = await expect
    .poll(() => page.evaluate(() => localStorage.getItem('kolvari.webPushToken')))
    .not.toBeNull()
    .then(async () => defined(await page.evaluate(() => localStorage.getItem('kolvari.webPushToken')), 'the web push token'));
  const topics = async () => ((await (await request.get(`/dev/push/subscriptions/${token}`)).json()) as { topics: string[] }).topics;
  // Seeing the topic first gives the empty list after logout its meaning: without it, a token that
  // was never subscribed would pass too.
  await expect.poll(topics).toEqual(['howrah']);

  await topScreen(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item').filter({ hasText: 'লগ আউট' }).click();
  await expect(page.locator('page-user-login')).toBeVisible();
  await expect.poll(topics).toEqual([]);
});

test.describe('the browser upload', () => {
  // 6 × 1048576 = 6291456 bytes, shown as "6.0 MB" and under the 10 MB that the upload badge
  // states. The content is mere filler, not a playable video.
  const VIDEO = { name: 'flood.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(6 * 1048576, 7) };

  // Returns while the upload is still running: it fills in the form, slows the network and
  // confirms, but does not wait for the end. Callers must look at the indicator straight away.
  async function throttledNewsScreen(
    page: Page,
    context: import('@playwright/test').BrowserContext,
    request: import('@playwright/test').APIRequestContext,
  ) {
    const reader = await newReader(request);
    await openApp(page, reader);
    await page.getByRole('button', { name: 'আপনিও সাংবাদিক' }).click();
    const news = topScreen(page);
    await expect(news).toHaveJSProperty('tagName', 'PAGE-APANAR-KOTHA');
    await news.locator('ion-textarea textarea').fill('বালিতে জল');
    await news.locator('.media-field').click();
    // Deliberately not awaited here: the listener must exist before the click that opens the
    // chooser, and awaiting it first would block that click.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: 'Load from Library' }).click();
    await (await chooser).setFiles(VIDEO);
    await expect(news.locator('.picked-name')).toHaveText('flood.mp4');
    await expect(news.locator('.upload-badge .picked-size')).toHaveText('6.0 MB');
    // Throttling goes through the Chromium DevTools protocol and starts only now, so loading the
    // app and picking the file run at full speed. At 524288 bytes a second the 6291456 bytes take
    // about 12 seconds.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      // 6 MB at half a megabyte a second: long enough that "Cancel" comes before the end even on a busy machine.
      uploadThroughput: 512 * 1024,
    });
    await news.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('alertdialog', { name: 'Submit your news' }).getByRole('button', { name: 'Yes' }).click();
    return { reader, news };
  }

  /** The percentage the indicator shows, or -1 while it shows none. */
  const percentShown = (page: Page) =>
    page
      .locator('ion-loading')
      .evaluate((element) => Number(/(\d+)%/.exec(element.textContent)?.[1] ?? -1))
      .catch(() => -1);

  test('a 6 MB upload shows the percentage rising before it completes', async ({ page, context, request }) => {
    await throttledNewsScreen(page, context, request);
    const seen: number[] = [];
    await expect
      .poll(
        async () => {
          const percent = await percentShown(page);
          // Drops the -1 that `percentShown` gives while no percentage is on show, which would
          // otherwise spoil the order check below.
          if (percent >= 0) seen.push(percent);
          // Counts different values strictly between 0 and 100. Samples 0, 12, 12, 30 give the set
          // {12, 30}, size 2, which is enough; a jump from 0 to 100 gives 0.
          return new Set(seen.filter((value) => value > 0 && value < 100)).size;
        },
        { timeout: 20_000, intervals: [200] },
      )
      .toBeGreaterThanOrEqual(2);
    // Equal neighbours are fine, a fall is not. The numeric comparator is needed because the
    // default sort compares as text and would put 100 before 20.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    await expect(topScreen(page).getByText('আপনার অংশগ্রহণের জন্য ধন্যবাদ !')).toBeVisible({ timeout: 30_000 });
  });

  test('"Cancel" stops the upload and keeps the form', async ({ page, context, request }) => {
    const { reader, news } = await throttledNewsScreen(page, context, request);
    // Cancels only once some bytes are reported as sent, so it is a running upload that gets
    // stopped.
    await expect.poll(() => percentShown(page), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.locator('ion-loading').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(news.locator('ion-textarea textarea')).toHaveValue('বালিতে জল');
    await expect(news.locator('.picked-name')).toHaveText('flood.mp4');
    await expect(news.getByRole('button', { name: 'Send' })).toBeVisible();
    const documents = (await (await request.get('/dev/documents?folderId=34524')).json()) as { title: string }[];
    // The dash ends the id, so reader 12 does not match a title beginning with "123-". Documents
    // of other readers in the folder don't disturb the check.
    expect(documents.filter((document) => document.title.startsWith(`${reader.record.userId}-`))).toEqual([]);
  });
});

test.describe('texts as written', () => {
  /** The text as the page renders it: CSS upper-casing and collapsed blanks show in innerText. */
  const rendered = (locator: import('@playwright/test').Locator) => locator.evaluate((element) => (element as HTMLElement).innerText);

  test('button captions keep their letter case, alert buttons included', async ({ page, request }) => {
    await openApp(page, await newReader(request));
    // Role lookups by name ignore letter case by default, so only this comparison of the rendered
    // text would notice a caption styled as "CLICK HERE".
    expect(await rendered(page.locator('ion-button', { hasText: 'Click here' }))).toBe('Click here');
    const poll = await openFromMenu(page, 'আপনার মত', 'apanar-mat');
    await poll.locator('ion-radio').first().click();
    expect(await rendered(poll.locator('ion-button', { hasText: 'Send' }))).toBe('Send');
    await poll.getByRole('button', { name: 'Send' }).click();
    const confirmation = page.getByRole('alertdialog', { name: 'Submit your opinion' });
    expect(await rendered(confirmation.getByRole('button', { name: 'No' }))).toBe('No');
    expect(await rendered(confirmation.getByRole('button', { name: 'Yes' }))).toBe('Yes');
  });

  test('every text written with two blanks in a row shows both, and its য় and ড় as single letters', async ({ page, request }) => {
    const reader = await newReader(request);
    // Visibility comes first because `innerText` is read once, and for an element that isn't
    // rendered it returns the raw text without the effect of CSS.
    const shows = async (locator: import('@playwright/test').Locator, written: string) => {
      await expect(locator).toBeVisible();
      expect(await rendered(locator)).toContain(written);
    };
    // Opened without a reader, since the first text to check stands on the login screen.
    await openApp(page);
    await shows(page.locator('page-user-login .welcome'), 'দেখুন ভিডিয়ো  এবং আরও');
    await logIn(page, reader.mobile, reader.password);
    const home = topScreen(page);
    await expect(home).toHaveJSProperty('tagName', 'PAGE-HOME');
    await shows(home.locator('.intro-note'), 'নীচে দেওয়া  QR কোডটি');
    await home.getByRole('button', { name: 'Click here' }).click();
    await shows(home.locator('.warning-bengali'), 'ব্যবহৃত হয়।  তাই অ্যাপটি');

    await home.getByRole('button', { name: 'আপনিও সাংবাদিক' }).click();
    const news = topScreen(page);
    await expect(news).toHaveJSProperty('tagName', 'PAGE-APANAR-KOTHA');
    await shows(news.locator('.intro'), 'ছবি বা ভিডিয়ো  পাঠিয়ে দিন');
    await shows(news.locator('.upload-badge .bengali_text'), 'ছবি বা ভিডিয়ো  আপলোড করুন  ');
    await shows(news.locator('.upload-badge .badge-note'), '(ভিডিয়ো  10 MB বা তার কম হতে হবে) ');
    // The single letters of the tables reach the page as they are: nothing on the way normalised them.
    const letters = await rendered(news.locator('.intro'));
    expect(letters).toContain('\u09DF');
    // The same letters can also be written as a base letter plus the sign U+09BC. Unicode
    // normalisation, even NFC, splits them that way, so a pair here would show that the text was
    // normalised.
    expect(letters).not.toMatch(/[\u09AF\u09A1\u09A2]\u09BC/);

    await page.goBack();
    const slides = await openFromMenu(page, 'নিত্য নতুন', 'nitya-natun');
    await slides.getByRole('button', { name: 'পড়তে চাই' }).first().click();
    await shows(page.locator('ion-alert p.bengali_text'), 'আমরা শীঘ্রই  আপনার  সঙ্গে  যোগাযোগ  করবো');
  });

  test('the menu header and the coming-soon line keep their two spaces', async ({ page, request }) => {
    // With this edition the poll entry leads to the coming-soon line; the default edition, Howrah,
    // gets a poll with choices.
    const reader = await newReader(request, 'Nadia');
    await openApp(page, reader);
    await topScreen(page).getByRole('button', { name: 'Menu' }).click();
    await expect(page.locator('ion-menu .menu-user')).toBeVisible();
    // Exact equality, so the two leading blanks count: were the white space collapsed by CSS,
    // `innerText` would start at the first name.
    expect(await rendered(page.locator('ion-menu .menu-user'))).toBe(`  ${reader.firstname} ${reader.lastname}`);
    await page.locator('ion-menu ion-item').filter({ hasText: 'আপনার মত' }).click();
    const comingSoon = topScreen(page).locator('coming-soon p');
    await expect(comingSoon).toBeVisible();
    expect(await rendered(comingSoon)).toBe('চোখ  রাখুন আপনার মতের জন্যে।');
  });
});
