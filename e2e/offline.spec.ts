import { expect, newReader, openApp, test, topScreen, waitForOfflineCopy } from './fixtures.ts';

// The installable web app: after one visit the service worker holds the app shell and its assets,
// so the app starts with the network cut; the content server's answers are never kept.
test.use({ serviceWorkers: 'allow' });

test('after one visit, a reload with the network cut shows the login screen in the Bengali font', async ({ page, context }) => {
  await openApp(page);
  await expect(page.locator('page-user-login')).toBeVisible();
  await waitForOfflineCopy(page);

  await context.setOffline(true);
  await page.reload();

  const login = page.locator('page-user-login');
  await expect(login).toBeVisible();
  await expect(login.getByRole('textbox', { name: 'Mobile Number' })).toBeVisible();
  await expect(login.locator('.account-banner img')).toHaveJSProperty('complete', true);
  expect(await login.locator('.account-banner img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);

  const welcome = login.locator('.bengali_text').first();
  await expect(welcome).toBeVisible();
  expect(await welcome.evaluate((element) => getComputedStyle(element).fontFamily)).toContain('SHREE');
  const fontLoaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].some((face) => face.family.replace(/["']/g, '') === 'SHREE' && face.status === 'loaded');
  });
  expect(fontLoaded).toBe(true);
});

test('offline, a signed-in reader still reaches the published news', async ({ page, context, request }) => {
  await openApp(page, await newReader(request));
  await expect(page.locator('page-home')).toBeVisible();
  await waitForOfflineCopy(page);

  await context.setOffline(true);
  await page.reload();
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
  await topScreen(page).getByRole('button', { name: 'আপনিও সাংবাদিক' }).click();
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-APANAR-KOTHA');
  await topScreen(page).getByRole('button', { name: 'Published news' }).click();
  const published = topScreen(page);
  await expect(published).toHaveJSProperty('tagName', 'PAGE-PUBLISHED-NEWS');
  await expect(published.getByRole('heading', { name: 'Ananya Chatterjee' })).toBeVisible();
  await expect(published.locator('.header-masthead')).toHaveJSProperty('complete', true);
  expect(await published.locator('.header-masthead').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
});

test('the content server is never answered from the cache', async ({ page, context, request }) => {
  // One real address of each kind the server answers, each fetched online first through the
  // worker: only an answer the worker has seen could come back from its cache.
  const reader = await newReader(request);
  const reset = await request.get(`/api/jsonws/usermanagement.usermanagement/reset-password/mobile/${reader.mobile}`);
  expect(reset.status(), await reset.text()).toBe(200);
  const slideshow = '/api/jsonws/contentsvc.contentsv/find-slideshow/group-id/20143/ddm-key/31492/edition/Howrah';
  const { images } = (await (await request.get(slideshow)).json()) as { images: string[] };
  const paths = ['/editions.json', '/morlit.json', slideshow, images[0], `/dev/sms-outbox/${reader.mobile}`];
  // The HTTP cache stays out of it (no-store): what is looked at is the service worker alone.
  const ask = (list: string[]) =>
    page.evaluate(async (urls) => {
      const outcomes: string[] = [];
      for (const url of urls) {
        outcomes.push(
          await fetch(url, { cache: 'no-store' }).then(
            (response) => (response.ok ? 'answered' : 'unavailable'),
            () => 'unavailable',
          ),
        );
      }
      return outcomes;
    }, list);

  await openApp(page);
  await waitForOfflineCopy(page);
  // Answered once online, through the service worker…
  expect(await ask(paths)).toEqual(paths.map(() => 'answered'));

  // …and yet unavailable offline: nothing of the server was kept.
  await context.setOffline(true);
  expect(await ask(paths)).toEqual(paths.map(() => 'unavailable'));
});
