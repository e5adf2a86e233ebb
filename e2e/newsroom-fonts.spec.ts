import type { Page } from '@playwright/test';
import { expect, signInStaff, STAFF, test } from './fixtures.ts';

// Debian's Chromium has no Bengali font of its own: the console's charts draw their Bengali labels
// (a poll's options) in the console's font, or in boxes.

/** The picture of the options chart on the results of the Howrah demo poll, once drawn. */
async function optionsChart(page: Page): Promise<string> {
  await signInStaff(page, STAFF.admin);
  await page.goto('/newsroom/polls/2');
  const canvas = page.getByRole('img', { name: 'Answers per option; the table gives the figures' });
  await expect(canvas).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  // The chart is drawn again once the Bengali font has loaded: a few frames later.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  return canvas.evaluate((element: HTMLCanvasElement) => element.toDataURL());
}

test("a chart's Bengali labels are drawn in the console's Bengali font, not in the boxes of a font without Bengali", async ({
  page,
  browser,
  baseURL,
}) => {
  const withFont = await optionsChart(page);
  // The same chart with the Bengali font's files refused: were the labels not drawn in that font,
  // both pictures would be the same.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, locale: 'en-IN' });
  try {
    const blocked = await context.newPage();
    await blocked.route(/baloo-da-2-bengali/, (route) => route.abort());
    const withoutFont = await optionsChart(blocked);
    expect(withFont).not.toBe(withoutFont);
  } finally {
    await context.close();
  }
});
