/*
 * Walks a reader through the app's screens in a real browser and audits each state on the way:
 * pages, alerts, pickers, sheets and the side menu. Each journey signs in or starts at the login,
 * waits until the wanted state is visible, then calls `audit`, which combines an axe run with a
 * measurement of touch targets. The waits come first because an audit judges only what is on the
 * page at that moment. The last journey needs a camera, so it runs in a browser of its own.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, expectTop, newReader, openApp, openFromMenu, test, topScreen, type Reader } from './fixtures.ts';
import { fakeCameraArgs, makeQrVideo } from './qr-camera.ts';

/**
 * Read once at load and resolved against this module, so the working directory does not matter.
 */
const PHOTO = readFileSync(new URL('../app/src/assets/images/ar_logo.jpg', import.meta.url));

/** The smallest touch target, in CSS pixels, on each side. */
const TOUCH_TARGET = 48;

/**
 * Audits what the reader sees now: no serious or critical axe violation, and every control at
 * least 48 px on each side.
 */
async function audit(page: Page, screen: string): Promise<void> {
  // Settle the page transition first: axe reads colours mid-animation otherwise. (Endless
  // animations, such as a spinner's, never settle.)
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  // Without an `include`, axe examines the whole page, so an open alert or menu is audited
  // together with the screen behind it.
  const results = await new AxeBuilder({ page })
    // The shell page fixes the scale (maximum-scale=1, user-scalable=no) as the app is built to:
    // that is the one rule it breaks on purpose.
    .disableRules(['meta-viewport'])
    .analyze();
  // Minor and moderate violations, and those without an impact, do not fail the audit.
  const grave = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => {
      // One line per offending element: its selector path, then the message of the first failed
      // check. Violations that come only from axe's `none` checks have no such message and end in
      // an empty text.
      const nodes = violation.nodes.map((node) => `${node.target.join(' ')}: ${[...node.any, ...node.all][0]?.message ?? ''}`);
      return `${violation.id} (${violation.impact}): ${violation.help}\n    ${nodes.join('\n    ')}`;
    });
  // Comparing the list with an empty one, rather than its length with 0, makes a failure print the
  // violations themselves. This assertion throws, so touch targets are measured only once axe has
  // passed.
  expect(grave, `axe on ${screen}`).toEqual([]);
  expect(await smallTargets(page), `touch targets under ${TOUCH_TARGET} px on ${screen}`).toEqual([]);
}

/** The controls a finger can reach: native controls, Ionic's controls and clickable rows. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'textarea',
  'select',
  '[role=button]',
  'ion-button',
  'ion-back-button',
  'ion-menu-button',
  'ion-item[button]',
  'ion-radio',
  'ion-select',
].join(', ');

/** Visible light-DOM controls smaller than the touch target (Ionic's inner controls fill their hosts). */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's constants, so the selector
  // and the minimum are passed as an argument. Elements cannot be sent back either, which is why
  // descriptions are returned.
  return page.evaluate(
    ({ selector, min }) => {
      const small: string[] = [];
      // `querySelectorAll` does not enter shadow roots, so the native button inside an
      // `ion-button` is not met here; its host is measured instead.
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        // Inside an Ionic control the host is the target.
        if (element.parentElement?.closest('ion-button, ion-item[button], ion-radio, ion-select, ion-input, ion-textarea')) continue;
        // Ionic keeps the pages beneath the top one in the document, and a closed menu too. Their
        // controls are out of the reader's reach and must not count against the current screen.
        if (element.closest('.ion-page-hidden, ion-menu:not(.show-menu), [aria-hidden=true]')) continue;
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        // Elements that are not rendered have an empty box and would otherwise all be reported as
        // too small.
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        // Half a pixel is allowed for fractional layout: with a minimum of 48, a side of 47.5
        // passes and one of 47.4 is reported, printed as 47. One short side is enough to fail.
        if (box.width < min - 0.5 || box.height < min - 0.5) {
          // The label serves only to find the control in the report. An empty `aria-label` is kept
          // as it is, since `??` falls back to the text only when the attribute is absent.
          const label = element.getAttribute('aria-label') ?? element.textContent.trim().slice(0, 30);
          small.push(
            `${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 2).join('.')} "${label}" ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
        }
      }
      return small;
    },
    { selector: CONTROLS, min: TOUCH_TARGET },
  );
}

/**
 * Opens the app as the given reader and waits for the intro card, so that later steps and audits
 * do not meet a home screen that is still loading.
 */
async function signedIn(page: Page, reader: Reader): Promise<void> {
  await openApp(page, reader);
  await expect(page.locator('page-home .intro-card')).toBeVisible();
}

test.describe('accessibility of the account screens', () => {
  test('login, signup and forgot password, and the error alert', async ({ page }) => {
    // Opened without a reader, the app starts at the login.
    await openApp(page);
    const login = await expectTop(page, 'user-login');
    await audit(page, 'user-login');

    // The wrong password is deliberate: it brings up the error alert that is audited next.
    await login.getByRole('textbox', { name: 'Mobile Number' }).fill('9800000001');
    await login.getByRole('textbox', { name: 'Password' }).fill('not-the-password');
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await audit(page, 'the error alert');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // Wait until the alert has left the document; while it closes it would still cover the login
    // and take the next click.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await login.getByRole('button', { name: 'SIGN UP' }).click();
    const signup = await expectTop(page, 'user-signup');
    await expect(signup.locator('ion-select')).toBeVisible();
    await audit(page, 'user-signup');
    await signup.locator('ion-select').click();
    const picker = page.locator('ion-alert.edition-picker');
    // The dialog is shown before its options need be, so wait for a radio; otherwise the audit
    // could pass on an empty picker.
    await expect(picker.getByRole('radio').first()).toBeVisible();
    await audit(page, 'the edition picker');
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect(picker).toHaveCount(0);
    // Names match as case-insensitive substrings, so more than one button may answer to LOGIN;
    // `first` avoids Playwright's error for an ambiguous locator.
    await signup.getByRole('button', { name: 'LOGIN' }).first().click();

    await (await expectTop(page, 'user-login')).getByRole('button', { name: 'Forgot Password' }).click();
    await expectTop(page, 'user-forgotpassword');
    await audit(page, 'user-forgotpassword');
  });

  test('the reset step of forgot password', async ({ page, request }) => {
    // The account is created but not handed to `openApp`, so the app still starts at the login;
    // only its mobile number is used, to get to the reset step.
    const reader = await newReader(request);
    await openApp(page);
    await (await expectTop(page, 'user-login')).getByRole('button', { name: 'Forgot Password' }).click();
    const screen = await expectTop(page, 'user-forgotpassword');
    await screen.getByRole('textbox', { name: 'Mobile' }).fill(reader.mobile);
    await screen.getByRole('button', { name: 'Send' }).click();
    // The reset step appears on the same screen, so `expectTop` could not tell it from the first
    // step; its heading can.
    await expect(screen.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    await audit(page, 'user-forgotpassword, reset');
  });

  test('change password', async ({ page, request }) => {
    await signedIn(page, await newReader(request));
    await openFromMenu(page, 'চেঞ্জ পাসওয়ার্ড', 'change-password');
    await audit(page, 'change-password');
  });
});

test.describe('accessibility of the reader screens', () => {
  test('home, its warning card and the side menu', async ({ page, request }) => {
    await signedIn(page, await newReader(request));
    await audit(page, 'home');

    await topScreen(page).getByRole('button', { name: 'Click here' }).click();
    // The card opens within home, so the top screen stays the same and the card itself has to be
    // awaited.
    await expect(page.locator('.warning-card')).toBeVisible();
    await audit(page, 'home, warning');

    await topScreen(page).getByRole('button', { name: 'Menu' }).click();
    await expect(page.locator('ion-menu')).toBeVisible();
    // Visible is not enough here: a menu still sliding in counts as visible while outside the
    // viewport.
    await expect(page.locator('ion-menu ion-item').first()).toBeInViewport();
    await audit(page, 'the side menu');
  });

  test('the slideshow, the poll and the notifications', async ({ page, request }) => {
    await signedIn(page, await newReader(request));
    const slideshow = await openFromMenu(page, 'নিত্য নতুন', 'nitya-natun');
    // Wait for a first slide, so that the audit covers the loaded slideshow and not its loading
    // state.
    await expect(slideshow.locator('.slide-image').first()).toBeVisible();
    await audit(page, 'nitya-natun');
    await slideshow.getByRole('button', { name: 'Back' }).click();

    const poll = await openFromMenu(page, 'আপনার মত', 'apanar-mat');
    await expect(poll.getByRole('radio').first()).toBeVisible();
    await audit(page, 'apanar-mat');
    await poll.getByRole('radio').first().click();
    await poll.getByRole('button', { name: 'Send' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await audit(page, 'the confirmation');
    // Answering No closes the confirmation, which frees the Back button beneath it.
    await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
    await poll.getByRole('button', { name: 'Back' }).click();

    await expectTop(page, 'home');
    await topScreen(page).getByRole('button', { name: 'Notifications' }).click();
    const notifications = await expectTop(page, 'notifications');
    // Without `first`, this also requires exactly one notification: a second item would make the
    // locator ambiguous and fail the test.
    await expect(notifications.locator('ion-item')).toBeVisible();
    await audit(page, 'notifications');
  });

  test('the coming-soon view', async ({ page, request }) => {
    // This reader differs from the default one of the test above: the same menu entry leads to the
    // coming-soon text instead of slides.
    await signedIn(page, await newReader(request, 'Nadia'));
    const slideshow = await openFromMenu(page, 'নিত্য নতুন', 'nitya-natun');
    await expect(slideshow.getByText('শীঘ্রই আসছে')).toBeVisible();
    await audit(page, 'nitya-natun, coming soon');
  });
});

test.describe('accessibility of the contribution screens', () => {
  test('news submission with its source sheet, and the published news', async ({ page, request }) => {
    await signedIn(page, await newReader(request));
    const screen = await openFromMenu(page, 'আপনিও সাংবাদিক', 'apanar-kotha');
    await audit(page, 'apanar-kotha');

    await screen.locator('.media-field').click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await audit(page, 'the source sheet');
    // The sheet has to be closed and gone before the button beneath it can be clicked.
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    await screen.getByRole('button', { name: 'Published news' }).click();
    await expectTop(page, 'published-news');
    await audit(page, 'published-news');
  });

  test('the terms, in English and in Bengali', async ({ page, request }) => {
    await signedIn(page, await newReader(request));
    const screen = await openFromMenu(page, 'আপনিও সাংবাদিক', 'apanar-kotha');
    await screen.getByRole('button', { name: 'Read the terms' }).click();
    await expectTop(page, 'terms');
    await audit(page, 'terms');
    // The stored value is JSON, so the language is written with its quotes, as "bn". The running
    // app is not told of the change; the reload makes it start again with the stored language.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.language', JSON.stringify('bn')));
    await page.reload();
    // The reload also drops the navigation stack, so the way to the terms begins again at home,
    // now through Bengali labels.
    await expectTop(page, 'home');
    await page.getByRole('button', { name: 'আপনিও সাংবাদিক' }).click();
    const kotha = await expectTop(page, 'apanar-kotha');
    await audit(page, 'apanar-kotha in Bengali');
    await kotha.getByRole('button', { name: 'শর্তাবলি পড়ুন' }).click();
    await expectTop(page, 'terms');
    await audit(page, 'terms in Bengali');
  });

  test('photo submission, with a picked photo and after sending it', async ({ page, request }) => {
    await signedIn(page, await newReader(request));
    const screen = await openFromMenu(page, 'আপনার লেন্সে', 'photo-caption');
    await audit(page, 'photo-caption');

    await screen.locator('.media-field').click();
    // Start listening before the click and await the promise only afterwards; a chooser opened by
    // the click could otherwise be missed and the test would hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: 'Load from Library' }).click();
    await (await chooser).setFiles({ name: 'river.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    // The preview shows that the picked file has been taken over; the picked state is audited only
    // then.
    await expect(screen.locator('.preview')).toBeVisible();
    await audit(page, 'photo-caption, picked');

    await screen.locator('ion-textarea textarea').fill('গঙ্গার ঘাট');
    await screen.getByRole('button', { name: 'Send' }).click();
    // Sending asks for confirmation first; the thank-you view follows only after Yes.
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(screen.locator('.thank-you')).toBeVisible();
    await audit(page, 'photo-caption, sent');
  });
});

// The video player is reached by scanning a code: this journey has a browser whose fake camera
// shows one.
const VIDEO_ID = 'dQw4w9WgXcQ';
/**
 * Chromium takes its fake camera from launch arguments, so the shared browser cannot be given one
 * later. This variant launches its own browser, once per worker, and overrides `context`;
 * Playwright's `page` is opened in that context and so sees the camera.
 */
const cameraTest = test.extend<object, { cameraBrowser: Browser }>({
  cameraBrowser: [
    async ({ playwright, launchOptions, headless }, use) => {
      // A fresh directory for each worker keeps parallel workers from overwriting each other's
      // video.
      const dir = mkdtempSync(join(tmpdir(), 'kolvari-a11y-'));
      const video = makeQrVideo(`https://youtu.be/${VIDEO_ID}`, dir);
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        headless,
        args: [...(launchOptions.args ?? []), ...fakeCameraArgs(video)],
      });
      // Everything after `use` is teardown. The browser is closed before the directory is deleted,
      // because it plays the video from there.
      await use(browser);
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Replaces the built-in context, so the configured viewport, touch, locale and base address are
  // passed on by hand to keep this journey on the same kind of device as the others.
  context: async ({ cameraBrowser, viewport, isMobile, hasTouch, deviceScaleFactor, locale, serviceWorkers, baseURL }, use) => {
    const context = await cameraBrowser.newContext({ viewport, isMobile, hasTouch, deviceScaleFactor, locale, serviceWorkers, baseURL });
    await use(context);
    await context.close();
  },
});

// The route must be in place before the app opens the player, hence before signing in. After
// Continue the test does nothing more: the code shown by the fake camera is what brings up the
// player.
cameraTest('accessibility of the video player', async ({ page, request }) => {
  // The video service is out of reach here: a page of our own stands in for its player.
  await page.route('https://www.youtube.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="en"><title>Player</title><p>Video</p></html>' }),
  );
  await signedIn(page, await newReader(request));
  await topScreen(page).getByRole('button', { name: 'Click here' }).click();
  await topScreen(page).getByRole('button', { name: 'Continue' }).click();
  const player = await expectTop(page, 'video-player');
  // Wait for the player's frame, since axe also looks into frames and should find the substitute
  // page there.
  await expect(player.locator('iframe.player')).toBeVisible();
  await audit(page, 'video-player');
});
