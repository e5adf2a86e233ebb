// Scan budget: with a video-link QR code in front of Chromium's fake camera, the time from the
// first camera frame the preview shows (every frame shows the code) to the video player being
// pushed, median of five scans in fresh browser contexts at a phone's size, with the longest
// main-thread task while scanning; then jsQR's time per 640×480 frame, with the options the
// app's decoder worker uses.
//
//   npm run bench:scan [-- --skip-build]
import { chromium } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../chromium.ts';
import { FRAME, fakeCameraArgs, makeQrVideo } from '../qr-camera.ts';
import { repoRoot, startServer } from '../server.ts';

// jsQR is a CommonJS module whose typings describe an ES default export.
const jsQR = createRequire(import.meta.url)('jsqr') as typeof import('jsqr').default;

const RUNS = 5;
const DECODES = 40;
const AIM = { scanMs: 1000, decodeMs: 30, longTaskMs: 50 };
const LINK = 'https://youtu.be/dQw4w9WgXcQ';

if (!process.argv.includes('--skip-build')) {
  const build = spawnSync('npm', ['run', 'build:dev', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

interface Sample {
  scanMs: number;
  longestTaskMs: number;
}

const dir = mkdtempSync(join(tmpdir(), 'kolvari-scan-bench-'));
const samples: Sample[] = [];
const server = await startServer(Number(process.env['KOLVARI_BENCH_PORT'] ?? 8197));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', ...fakeCameraArgs(makeQrVideo(LINK, dir))],
});
try {
  for (let run = 0; run < RUNS; run++) {
    const record = await signUp(server.url, run);
    // No service worker, as in the journeys: its first-visit download of every asset would be timed too.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
    });
    await context.route('https://www.youtube.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '' }));
    await context.addInitScript((value) => {
      localStorage.setItem('CapacitorStorage.loginUser', value);
      const marks = { firstFrame: NaN, pushed: NaN, longestTask: 0, scanning: false };
      (window as unknown as { scanMarks: typeof marks }).scanMarks = marks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (marks.scanning) marks.longestTask = Math.max(marks.longestTask, entry.duration);
        }
      }).observe({ type: 'longtask' });
      new MutationObserver((mutations) => {
        for (const node of mutations.flatMap((mutation) => [...mutation.addedNodes])) {
          if (node instanceof HTMLVideoElement && node.classList.contains('qr-preview')) {
            marks.scanning = true;
            node.requestVideoFrameCallback((_now, frame) => (marks.firstFrame = frame.presentationTime));
          }
          if (node instanceof HTMLElement && node.tagName === 'PAGE-VIDEO-PLAYER' && Number.isNaN(marks.pushed)) {
            marks.pushed = performance.now();
            marks.scanning = false;
          }
        }
      }).observe(document, { childList: true, subtree: true });
    }, JSON.stringify(record));
    const page = await context.newPage();
    // The reader starts a scan on a loaded screen: the app's files are no longer arriving.
    await page.goto(server.url, { waitUntil: 'networkidle' });
    await page.getByRole('button', { name: 'Click here' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.locator('page-video-player iframe').waitFor({ state: 'attached' });
    const marks = await page.evaluate(
      () => (window as unknown as { scanMarks: { firstFrame: number; pushed: number; longestTask: number } }).scanMarks,
    );
    samples.push({ scanMs: marks.pushed - marks.firstFrame, longestTaskMs: marks.longestTask });
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}

const withCode = decodeMs(rawFrame(['-i', join(dir, 'qr.y4m')]));
const withoutCode = decodeMs(rawFrame(['-f', 'lavfi', '-i', `testsrc=size=${FRAME.width}x${FRAME.height}`]));
rmSync(dir, { recursive: true, force: true });

console.log(`QR scan in Chromium, median of ${RUNS} runs at 412×915:`);
console.log(
  `  first camera frame → video player pushed   ${median(samples.map((s) => s.scanMs)).toFixed(0)} ms   (aim < ${AIM.scanMs} ms; runs: ${samples.map((s) => s.scanMs.toFixed(0)).join(', ')})`,
);
console.log(
  `  longest main-thread task while scanning     ${Math.max(...samples.map((s) => s.longestTaskMs)).toFixed(0)} ms   (aim ≤ ${AIM.longTaskMs} ms; 0 = none over 50 ms)`,
);
console.log(`jsQR per ${FRAME.width}×${FRAME.height} frame, median of ${DECODES}:`);
console.log(`  a frame with the code                       ${withCode.toFixed(1)} ms   (aim < ${AIM.decodeMs} ms)`);
console.log(`  a frame without a code                      ${withoutCode.toFixed(1)} ms   (aim < ${AIM.decodeMs} ms)`);

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/** Signs a fresh reader up through the server's sign-up operation and returns the record. */
async function signUp(base: string, run: number): Promise<unknown> {
  const mobile = `78${String(Date.now() % 1e6).padStart(6, '0')}${run}${run}`.slice(0, 10);
  const path = [
    'firstname',
    'Bench',
    'lastname',
    'Reader',
    'email',
    'NA',
    'mobile',
    mobile,
    'password',
    `pw-${mobile}`,
    'device-id',
    '0',
    'edition',
    'Howrah',
  ]
    .map(encodeURIComponent)
    .join('/');
  const response = await fetch(`${base}/api/jsonws/usermanagement.usermanagement/sign-up/${path}`);
  if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  return response.json();
}

/** One frame of the input as RGBA pixels at the camera's size. */
function rawFrame(input: string[]): Uint8ClampedArray {
  const pixels = execFileSync(
    'ffmpeg',
    ['-v', 'error', ...input, '-frames:v', '1', '-s', `${FRAME.width}x${FRAME.height}`, '-pix_fmt', 'rgba', '-f', 'rawvideo', '-'],
    {
      maxBuffer: FRAME.width * FRAME.height * 4 + 1024,
    },
  );
  return new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.byteLength);
}

/** jsQR's median time on the frame, with the options of the app's decoder worker. */
function decodeMs(pixels: Uint8ClampedArray): number {
  const times: number[] = [];
  for (let i = 0; i < DECODES; i++) {
    const start = performance.now();
    jsQR(pixels, FRAME.width, FRAME.height, { inversionAttempts: 'dontInvert' });
    times.push(performance.now() - start);
  }
  return median(times);
}
