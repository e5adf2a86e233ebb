/*
 * Checks in a real browser that scanning a QR code, picking a photo, leaving a scan and the home
 * screen's tiles and bell behave as a reader sees them. Journeys that need a camera take their
 * `qrText` through a worker-wide browser launcher, which puts that code before the fake camera,
 * and then through a context opened in that browser. A script installed before the app loads keeps
 * each opened stream on `window`, and the helpers later count the live tracks from there. A
 * journey first opens home, then starts the scan, then checks the outcome. Journeys that need no
 * camera picture use the plain `test`.
 */
import type { Browser, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defined, expect, newReader, openApp, stack, test, topScreen } from './fixtures.ts';
import { fakeCameraArgs, makeQrVideo } from './qr-camera.ts';

const VIDEO_ID = 'dQw4w9WgXcQ';
/**
 * Compared as plain text with both the frame's `src` attribute and the requested address, so the
 * ampersand entity counts character by character; nothing on this side decodes it.
 */
const EMBED_SRC = `https://www.youtube.com/embed/${VIDEO_ID}?rel=0&amp;showinfo=0`;
const NOT_A_VIDEO = 'The QR code you are scanning is not linked to any video. Please try another one.';

/**
 * Journeys with a camera: `qrText` is the text of the QR code in front of Chromium's fake camera
 * (null: Chromium's own test pattern, which holds no code). The camera is a browser switch, so
 * these journeys run in browsers of their own, one per code and worker; the page keeps the
 * project's phone settings. The other journeys keep their browser.
 */
const cameraTest = test.extend<
  { qrText: string | null; recordStreams: undefined },
  { cameraBrowser: (qrText: string | null) => Promise<Browser> }
>({
  qrText: [null, { option: true }],
  cameraBrowser: [
    async ({ playwright, launchOptions, headless }, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'kolvari-qr-'));
      // Holds promises, not browsers: a code asked for again gets the launch already under way or
      // finished. `null` is a key like the others, so the test pattern has a browser of its own.
      const browsers = new Map<string | null, Promise<Browser>>();
      await use((qrText) => {
        let browser = browsers.get(qrText);
        if (!browser) {
          // The map's size before insertion keeps file names apart within the shared folder: if
          // the test pattern's browser came first, the first code's video is named `qr-1`. With
          // `null` no video is made and `fakeCameraArgs` gets undefined.
          const video = qrText === null ? undefined : makeQrVideo(qrText, dir, `qr-${browsers.size}`);
          browser = playwright.chromium.launch({
            ...launchOptions,
            headless,
            args: [...(launchOptions.args ?? []), ...fakeCameraArgs(video)],
          });
          browsers.set(qrText, browser);
        }
        return browser;
      });
      // Runs once the worker has finished its journeys. Each launch is awaited before closing, and
      // the folder goes last because the browsers were started on videos kept in it.
      for (const browser of browsers.values()) await (await browser).close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Replaces Playwright's own context, so `page` opens in the browser chosen by `qrText`. Only the
  // options named here are handed on; another context option set in the project has no effect in
  // these journeys until it is added to both lists.
  context: async ({ qrText, cameraBrowser, viewport, isMobile, hasTouch, deviceScaleFactor, locale, serviceWorkers, baseURL }, use) => {
    const browser = await cameraBrowser(qrText);
    const context = await browser.newContext({ viewport, isMobile, hasTouch, deviceScaleFactor, locale, serviceWorkers, baseURL });
    await use(context);
    await context.close();
  },
  // Keeps every camera stream the page opens, so a journey can tell whether the camera is off.
  recordStreams: [
    async ({ page }, use) => {
      // An init script runs before the page's own scripts on every load, so the app can only find
      // the wrapped function. A reload starts an empty list.
      await page.addInitScript(() => {
        const streams: MediaStream[] = [];
        (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
        // Bound to its owner because the browser rejects this method when it is called detached
        // from `mediaDevices`.
        const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (constraints) => {
          // A refusal throws here and reaches the app unchanged; only streams that really opened
          // are listed.
          const stream = await open(constraints);
          streams.push(stream);
          return stream;
        };
      });
      // The fixture has no value to give. It is automatic, so the script is in place before a
      // journey's body opens the app, without the journey naming it.
      await use(undefined);
    },
    { auto: true },
  ],
});

/** Camera tracks that are still live. */
function liveCameraTracks(page: Page): Promise<number> {
  // Stopped tracks stay in the list but report `ended`: two streams of one track each, the first
  // stopped, give 1. Zero also results when no camera was ever opened. Works only in pages of
  // `cameraTest`, which create the list.
  return page.evaluate(
    () =>
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );
}

/**
 * Signs in a new reader each time, so journeys share no account. Waiting for the intro card makes
 * sure the scan can be started when this returns.
 */
async function openHome(page: Page, request: Parameters<typeof newReader>[0], edition = 'Howrah'): Promise<void> {
  const reader = await newReader(request, edition);
  await openApp(page, reader);
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
  await expect(page.locator('.intro-card')).toBeVisible();
}

/**
 * Expects an idle home. It returns right after "Continue", without waiting for the camera, so
 * callers wait for the state they need.
 */
async function startScan(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Click here' }).click();
  await expect(page.locator('.warning-card')).toBeVisible();
  await expect(page.locator('.intro-card')).toHaveCount(0);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/** Idle: intro card back, no footer, no transparency, no camera. */
async function expectIdleWithCameraOff(page: Page): Promise<void> {
  await expect(page.locator('.intro-card')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Stop Scan' })).toHaveCount(0);
  await expect(page.locator('html.cameraView')).toHaveCount(0);
  await expect(page.locator('video.qr-preview')).toHaveCount(0);
  // Polled because the count is a plain number read once per call, while the tracks may stop a
  // moment after the screen has changed.
  await expect.poll(() => liveCameraTracks(page)).toBe(0);
}

cameraTest.describe('a QR code with a video link', () => {
  cameraTest.use({ qrText: `https://youtu.be/${VIDEO_ID}` });

  cameraTest('opens the video player with the exact embed address', async ({ page, request }) => {
    const embedRequests: { url: string; referer: string | undefined }[] = [];
    // No network here: the video service answers with an empty page, and the request is kept.
    await page.route('https://www.youtube.com/**', async (route) => {
      // `headerValue` gives null for an absent header; it is kept as undefined to fit the record's
      // type.
      embedRequests.push({ url: route.request().url(), referer: (await route.request().headerValue('referer')) ?? undefined });
      await route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>player</title>' });
    });
    // The route has to be registered by now: the player may open as soon as the code is read.
    await openHome(page, request);
    await startScan(page);

    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-VIDEO-PLAYER');
    // Read once, without retrying, so it must follow the wait for the player screen above. Home
    // stays underneath, which is what makes Back work.
    expect(await stack(page)).toEqual(['home', 'video-player']);
    const frame = topScreen(page).locator('iframe');
    await expect(frame).toHaveCount(1);
    await expect(frame).toHaveAttribute('src', EMBED_SRC);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The player is told who embeds it: the app's origin goes along as the referrer.
    await expect.poll(() => embedRequests.length).toBe(1);
    expect(embedRequests[0].url).toBe(EMBED_SRC);
    expect(embedRequests[0].referer).toBe(`${new URL(page.url()).origin}/`);

    // The camera went off before the player opened; back returns to an idle home.
    await expect.poll(() => liveCameraTracks(page)).toBe(0);
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
    await expectIdleWithCameraOff(page);
  });
});

cameraTest.describe('a QR code with a plain web address', () => {
  cameraTest.use({ qrText: 'https://www.kolvari.in/news/12' });

  cameraTest('shows the alert and opens nothing', async ({ page, request }) => {
    await openHome(page, request);
    await startScan(page);

    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Error!');
    await expect(alert.locator('.alert-sub-title')).toHaveText(NOT_A_VIDEO);
    // The alert lies over home; no screen was pushed.
    expect(await stack(page)).toEqual(['home']);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expectIdleWithCameraOff(page);
  });
});

cameraTest.describe('a camera without a code', () => {
  cameraTest.use({ qrText: null });

  cameraTest('"Stop Scan" returns to Idle and turns the camera off', async ({ page, request }) => {
    await openHome(page, request);
    await startScan(page);
    await expect(page.locator('html.cameraView')).toHaveCount(1);
    await expect(page.locator('video.qr-preview')).toHaveJSProperty('paused', false);
    await expect(page.locator('.warning-card')).toHaveCount(0);
    await expect(page.locator('.intro-card')).toHaveCount(0);
    await expect(page.locator('.section-grid')).toBeVisible();
    // Proves that streams are recorded and the camera is on; without it the later count of zero
    // would also pass if the camera had never started.
    expect(await liveCameraTracks(page)).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Stop Scan' }).click();
    await expectIdleWithCameraOff(page);
  });

  cameraTest(
    'draws the frame and the hint over the preview the tiles leave visible; no torch on this camera',
    async ({ page, request }) => {
      await openHome(page, request);
      await startScan(page);
      await expect(page.locator('video.qr-preview')).toHaveJSProperty('paused', false);
      const frame = page.locator('.scan-frame');
      await expect(frame).toBeVisible();
      await expect(page.locator('.scan-hint')).toHaveText('Hold the QR code inside the frame');
      // `boundingBox` gives null for an element that is not visible; `defined` turns that into a
      // named failure and narrows the type.
      const grid = defined(await page.locator('.section-grid').boundingBox(), 'the box of the section grid');
      const footer = defined(await page.locator('ion-footer').boundingBox(), 'the box of the footer');
      const box = defined(await frame.boundingBox(), 'the box of the scan frame');
      // y grows downwards: with a grid at 60 and 300 high, the frame may start at 360 or lower,
      // and its bottom edge may touch the footer's top but not pass it.
      expect(box.y).toBeGreaterThanOrEqual(grid.y + grid.height);
      expect(box.y + box.height).toBeLessThanOrEqual(footer.y);
      // Square within rounding: 240 by 241.5 passes, 240 by 242 does not.
      expect(Math.abs(box.width - box.height)).toBeLessThan(2);
      await expect(page.locator('ion-footer ion-button.torch')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Scan from a photo' })).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('scanning.png') });
    },
  );

  cameraTest('a code read from a picked picture opens its video, and the camera goes off', async ({ page, request }) => {
    await page.route('https://www.youtube.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>player</title>' }),
    );
    const dir = mkdtempSync(join(tmpdir(), 'kolvari-photo-'));
    try {
      const picture = join(dir, 'code.png');
      // Needs the `qrencode` command on the machine; a failing run throws and ends the journey.
      execFileSync('qrencode', ['-o', picture, '-s', '8', '-m', '4', '--', `https://youtu.be/${VIDEO_ID}`]);
      await openHome(page, request);
      await startScan(page);
      // Left unawaited on purpose: the wait must be set up before the click, or the chooser's
      // event could be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Scan from a photo' }).click();
      // The bytes are read here and passed as a buffer, so the page does not depend on the folder
      // that is deleted at the end.
      await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: readFileSync(picture) });
      await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-VIDEO-PLAYER');
      await expect(topScreen(page).locator('iframe')).toHaveAttribute('src', EMBED_SRC);
      await expect.poll(() => liveCameraTracks(page)).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  cameraTest('a picked picture without a code says so and the scan goes on', async ({ page, request }) => {
    await openHome(page, request);
    await startScan(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Scan from a photo' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'logo.jpg',
      mimeType: 'image/jpeg',
      buffer: readFileSync(new URL('../app/src/assets/images/ar_logo.jpg', import.meta.url)),
    });
    await expect(page.locator('ion-alert .alert-sub-title')).toHaveText('No QR code was found in this picture. Please try another one.');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // The preview still plays after the alert is closed, so the failed picture did not end the
    // scan.
    await expect(page.locator('video.qr-preview')).toHaveJSProperty('paused', false);
    await expect(page.getByRole('button', { name: 'Stop Scan' })).toBeVisible();
  });

  cameraTest('leaving by the side menu while scanning turns the camera off', async ({ page, request }) => {
    await openHome(page, request);
    await startScan(page);
    await expect(page.locator('video.qr-preview')).toHaveJSProperty('paused', false);

    await topScreen(page).getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu').getByText('আপনার মত').click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-APANAR-MAT');
    await expect(page.locator('html.cameraView')).toHaveCount(0);
    await expect(page.locator('video.qr-preview')).toHaveCount(0);
    await expect.poll(() => liveCameraTracks(page)).toBe(0);

    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
    // Coming back shows the idle home, not a resumed scan.
    await expectIdleWithCameraOff(page);
  });
});

test.describe('a refused camera', () => {
  test('says what happened and how to allow it; the photo stays possible', async ({ page, request }) => {
    // The reader says no to the browser's camera question.
    await page.addInitScript(() => {
      // Replaced before the app loads, so its first request is already refused and no real camera
      // is needed.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await openHome(page, request);
    await startScan(page);
    const alert = page.getByRole('alertdialog', { name: 'Camera not allowed' });
    await expect(alert).toContainText('give Kolvari access to the camera');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'Scan from a photo' })).toBeVisible();
    await page.getByRole('button', { name: 'Stop Scan' }).click();
    // The live-track count is not used here, as this page keeps no list of streams.
    await expect(page.locator('.intro-card')).toBeVisible();
  });
});

test.describe('the section grid and the bell', () => {
  for (const [image, screen] of [
    ['grid_1', 'PAGE-NITYA-NATUN'],
    ['grid_2', 'PAGE-PHOTO-CAPTION'],
    ['grid_3', 'PAGE-APANAR-MAT'],
    ['grid_5', 'PAGE-APANAR-KOTHA'],
  ] as const) {
    // Registers one test per pair, with the image's name in the title to keep the titles distinct.
    test(`the tile ${image} opens its screen`, async ({ page, request }) => {
      await openHome(page, request);
      await page.locator(`.section-grid .tile:has(img[src="assets/icon/${image}.png"])`).click();
      await expect(topScreen(page)).toHaveJSProperty('tagName', screen);
      // Only the bottom of the stack is fixed: home must remain there, however many screens lie
      // above it.
      expect((await stack(page))[0]).toBe('home');
    });
  }

  test('the bell opens the notifications', async ({ page, request }) => {
    await openHome(page, request);
    await topScreen(page).getByRole('button', { name: 'Notifications' }).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-NOTIFICATIONS');
  });

  test('a reader of edition "All" sees neither the grid nor the bell, and can still scan', async ({ page, request }) => {
    await openHome(page, request, 'All');
    await expect(page.locator('.section-grid')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Notifications' })).toHaveCount(0);
    // Stops at the warning without pressing "Continue", so this journey runs without a fake
    // camera.
    await page.getByRole('button', { name: 'Click here' }).click();
    await expect(page.locator('.warning-card')).toBeVisible();
  });
});
