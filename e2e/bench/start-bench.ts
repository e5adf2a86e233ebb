// Start-up budget: builds the app optimized as for release but talking to the local server, loads
// it in Chromium at a phone's size with 4× CPU slowdown, five times in fresh browser contexts for
// each case, and prints the medians: the JavaScript that arrived before the first screen showed
// (raw and gzip-compressed), the first and largest contentful paint, and the moment the app's own
// screen was in place (the page paints the screen's top itself before that). The cases: a new visitor
// (the login screen) and a returning reader (home), each on loopback and on a 3G profile
// (1.6 Mbit/s down, 150 ms latency, through Chromium's network emulation).
//
//   npm run bench:start [-- --skip-build]        KOLVARI_BENCH_PORT (default 8198) is the server's port
import { chromium, request, type Browser } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../chromium.ts';
import { newReader, type Reader } from '../fixtures.ts';
import { repoRoot, startServer } from '../server.ts';

const RUNS = 5;
const PORT = Number(process.env['KOLVARI_BENCH_PORT'] ?? 8198);
// LCP on 3G at 4× CPU and the JavaScript before the first screen; FCP and loopback are shown beside them.
const AIM = { lcp3gMs: 2000, initialJsKb: 350 };
const NETWORKS = {
  loopback: undefined,
  '3G': { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
} as const;

interface Sample {
  fcp: number;
  lcp: number;
  /** The app's own first screen in the navigation host. */
  screen: number;
  jsRaw: number;
  jsCompressed: number;
}

if (!process.argv.includes('--skip-build')) {
  const build = spawnSync('npm', ['run', 'build:bench', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = await startServer(PORT, { KOLVARI_STATIC_DIR: join(repoRoot, 'app/dist/bench/browser') });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking'] });
const rows: string[] = [];
try {
  const api = await request.newContext({ baseURL: server.url });
  const reader = await newReader(api);
  await api.dispose();
  for (const [network, conditions] of Object.entries(NETWORKS)) {
    for (const visitor of ['new visitor (login)', 'returning reader (home)'] as const) {
      const record = visitor.startsWith('returning') ? reader.record : undefined;
      const samples: Sample[] = [];
      for (let run = 0; run < RUNS; run++) samples.push(await load(browser, server.url, conditions, record));
      rows.push(summary(`${visitor}, ${network}`, samples, network === '3G'));
    }
  }
} finally {
  await browser.close();
  await server.stop();
}

console.log(`\nfirst screen, median of ${RUNS} loads at 412×915 with 4× CPU slowdown`);
console.log(`(aims: LCP on 3G ≤ ${AIM.lcp3gMs} ms, JavaScript before the first screen ≤ ${AIM.initialJsKb} kB raw)\n`);
console.log(
  [
    'case'.padEnd(38),
    'JS raw'.padStart(9),
    'JS gzip'.padStart(9),
    'FCP'.padStart(8),
    'LCP'.padStart(8),
    'screen'.padStart(8),
    '  aims',
  ].join(' '),
);
for (const row of rows) console.log(row);

async function load(
  browser: Browser,
  url: string,
  conditions: (typeof NETWORKS)[keyof typeof NETWORKS],
  record?: Reader['record'],
): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (conditions) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', conditions);
    }
    // Script bodies as they arrive, by address, to weigh them compressed.
    const bodies = new Map<string, Promise<Buffer>>();
    page.on('response', (response) => {
      if (response.url().endsWith('.js'))
        bodies.set(
          response.url(),
          response.body().catch(() => Buffer.alloc(0)),
        );
    });
    await page.addInitScript(
      (value) => {
        if (value) localStorage.setItem('CapacitorStorage.loginUser', value);
        const marks: Record<string, number> = {};
        (window as unknown as { __marks: Record<string, number> }).__marks = marks;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) marks['lcp'] = entry.startTime;
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) marks[entry.name] = entry.startTime;
        }).observe({ type: 'paint', buffered: true });
        // The moment the first screen is in the navigation host: scripts asked for before it are the first screen's.
        new MutationObserver((_, observer) => {
          if (document.querySelector('ion-nav > .ion-page')) {
            marks['screen'] = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      },
      record ? JSON.stringify(record) : '',
    );
    await page.goto(url, { waitUntil: 'load' });
    await page.locator('ion-nav > .ion-page').first().waitFor();
    await page.waitForTimeout(conditions ? 3000 : 1500);
    const measured = await page.evaluate(() => {
      const marks = (window as unknown as { __marks: Record<string, number> }).__marks;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => entry.name.endsWith('.js') && entry.startTime <= marks['screen'],
      );
      return {
        fcp: marks['first-contentful-paint'] ?? NaN,
        lcp: marks['lcp'] ?? NaN,
        screen: marks['screen'] ?? NaN,
        scripts: scripts.map((entry) => ({ name: entry.name, size: entry.decodedBodySize })),
      };
    });
    let jsRaw = 0;
    let jsCompressed = 0;
    for (const script of measured.scripts) {
      const body = (await bodies.get(script.name)) ?? Buffer.alloc(0);
      jsRaw += script.size || body.length;
      jsCompressed += gzipSync(body).length;
    }
    return { fcp: measured.fcp, lcp: measured.lcp, screen: measured.screen, jsRaw, jsCompressed };
  } finally {
    await context.close();
  }
}

/** The case's medians, and beside them each aim that applies to it, met or missed. */
function summary(label: string, samples: Sample[], slowNetwork: boolean): string {
  const median = (pick: (sample: Sample) => number) => [...samples.map(pick)].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const jsRaw = median((s) => s.jsRaw);
  const lcp = median((s) => s.lcp);
  const verdict = (met: boolean, aim: string) => `${aim} ${met ? 'met' : 'MISSED'}`;
  const aims = [verdict(jsRaw <= AIM.initialJsKb * 1024, `JS ≤ ${AIM.initialJsKb} kB`)];
  if (slowNetwork) aims.push(verdict(lcp <= AIM.lcp3gMs, `LCP ≤ ${AIM.lcp3gMs} ms`));
  return [
    label.padEnd(38),
    kb(jsRaw).padStart(9),
    kb(median((s) => s.jsCompressed)).padStart(9),
    ms(median((s) => s.fcp)).padStart(8),
    ms(lcp).padStart(8),
    ms(median((s) => s.screen)).padStart(8),
    `  ${aims.join(', ')}`,
  ].join(' ');
}
