// Start-up budget: loads the built app in Chromium at a phone's size with 4× CPU slowdown, five
// times in fresh browser contexts, and prints the median first and largest contentful paint of the
// first screen and the JavaScript the first screen loaded.
//
//   npm run bench:start
import { spawnSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../chromium.ts';
import { repoRoot, startServer } from '../server.ts';

const RUNS = 5;
const AIM = { fcpMs: 1200, lcpMs: 1800, initialJsKb: 250 };

const build = spawnSync('npm', ['run', 'build:dev', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = await startServer(8198);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking'] });
const samples: { fcp: number; lcp: number; jsRaw: number; jsTransferred: number }[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      const paints: Record<string, number> = {};
      (window as unknown as { __paints: Record<string, number> }).__paints = paints;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) paints[entry.entryType === 'largest-contentful-paint' ? 'lcp' : entry.name] = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) paints[entry.name] = entry.startTime;
      }).observe({ type: 'paint', buffered: true });
    });
    await page.goto(server.url, { waitUntil: 'load' });
    await page.locator('ion-nav > .ion-page').first().waitFor();
    await page.waitForTimeout(1500);
    samples.push(
      await page.evaluate(() => {
        const paints = (window as unknown as { __paints: Record<string, number> }).__paints;
        const scripts = performance
          .getEntriesByType('resource')
          .filter((entry) => (entry as PerformanceResourceTiming).name.endsWith('.js')) as PerformanceResourceTiming[];
        return {
          fcp: paints['first-contentful-paint'] ?? NaN,
          lcp: paints['lcp'] ?? NaN,
          jsRaw: scripts.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
          jsTransferred: scripts.reduce((sum, entry) => sum + entry.transferSize, 0),
        };
      }),
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fcp = median(samples.map((sample) => sample.fcp));
const lcp = median(samples.map((sample) => sample.lcp));
const jsRawKb = median(samples.map((sample) => sample.jsRaw)) / 1024;
const jsTransferredKb = median(samples.map((sample) => sample.jsTransferred)) / 1024;
console.log(`first screen, median of ${RUNS} loads at 412×915 with 4× CPU slowdown:`);
console.log(`  first contentful paint   ${fcp.toFixed(0)} ms   (aim ≤ ${AIM.fcpMs} ms)`);
console.log(`  largest contentful paint ${lcp.toFixed(0)} ms   (aim ≤ ${AIM.lcpMs} ms)`);
console.log(`  JavaScript loaded        ${jsRawKb.toFixed(0)} kB raw, ${jsTransferredKb.toFixed(0)} kB transferred   (aim ≤ ${AIM.initialJsKb} kB raw)`);
