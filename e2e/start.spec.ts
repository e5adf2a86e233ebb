/*
 * Checks which screen the app opens on, what its menu offers and how the back button behaves on
 * the root screen. The stored reader record passed to openApp decides the first two: none leads to
 * the login screen, and its edition sets the length of the menu. The back button tests open the
 * app without a record, so their root is the login screen.
 */
import { DEMO, expect, newReader, openApp, stack, test, topScreen } from './fixtures.ts';

test.describe('start-up', () => {
  test('without a stored record the login screen is the root', async ({ page }) => {
    await openApp(page);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-USER-LOGIN');
    expect(await stack(page)).toEqual(['user-login']);
  });

  test('a reader of edition All starts on home with the short menu', async ({ page, request }) => {
    const reader = await newReader(request, 'All');
    await openApp(page, reader);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
    await page.getByRole('button', { name: /menu/i }).first().click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText(`${reader.firstname} ${reader.lastname}`)).toBeVisible();
    // A count of 0 also holds for a menu not yet drawn; the reader's name is awaited first so that
    // the absence means something.
    await expect(menu.getByText('আপনার মত')).toHaveCount(0);
    await expect(menu.getByText('লগ আউট')).toBeVisible();
  });

  test('a reader of a district edition sees every section in the menu', async ({ page }) => {
    await openApp(page, {
      record: { userId: 1, edition: DEMO.howrah.edition, firstname: 'Rahul', lastname: 'Sen', mobile: DEMO.howrah.mobile },
    });
    await page.getByRole('button', { name: /menu/i }).first().click();
    for (const title of ['নিত্য নতুন', 'আপনার লেন্সে', 'আপনার মত', 'আপনিও সাংবাদিক', 'নোটিফিকেশনস']) {
      await expect(page.locator('ion-menu').getByText(title)).toBeVisible();
    }
  });
});

test.describe('back button on the root', () => {
  test('once shows the toast, twice within 2000 ms leaves the app', async ({ page }) => {
    await openApp(page);
    await page.goBack();
    await expect(page.locator('ion-toast')).toContainText('Press again to close the app');
    // Registered before the second press so the navigation is not missed. A failed wait becomes
    // undefined, which leaves the verdict to the URL check below.
    const left = page.waitForEvent('framenavigated').catch(() => undefined);
    await page.goBack();
    await left;
    // The web build expresses exit by leaving the app's history entry.
    await expect.poll(() => page.url()).not.toContain('#/user-login');
  });

  test('a second press after the window only shows the toast again', async ({ page }) => {
    await openApp(page);
    await page.goBack();
    await expect(page.locator('ion-toast')).toContainText('Press again to close the app');
    // 200 ms past the 2000 ms window, so the next press counts as a first one.
    await page.waitForTimeout(2200);
    await page.goBack();
    // The earlier toast may still be in the page, and a locator matching two elements would fail;
    // the newest is checked.
    await expect(page.locator('ion-toast').last()).toContainText('Press again to close the app');
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-USER-LOGIN');
  });
});
