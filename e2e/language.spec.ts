/*
 * Drives the reader app through its menu to change the interface language and reads the result off
 * the screens: the home screen already open, an alert, the poll, the login and a second page of
 * the same browser context. The switching tests go through chooseLanguage, which opens the menu
 * with openMenu and returns only when the action sheet is gone, so the next click meets the screen
 * beneath. The last group leaves the menu alone and lets the browser's locale decide.
 */
import type { Page } from '@playwright/test';
import { expect, expectTop, newReader, openApp, test, topScreen } from './fixtures.ts';

/**
 * The button's name is accepted in either language, because the menu is opened both before and
 * after a switch.
 */
async function openMenu(page: Page) {
  await topScreen(page)
    .getByRole('button', { name: /^(Menu|মেনু)$/ })
    .click();
  const menu = page.locator('ion-menu');
  await expect(menu).toBeVisible();
  return menu;
}

/**
 * The entry and the sheet are labelled in both languages at once, so one text finds them whichever
 * is shown.
 */
async function chooseLanguage(page: Page, language: 'বাংলা' | 'English'): Promise<void> {
  await (await openMenu(page)).getByText('ভাষা / Language').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toContainText('ভাষা / Language');
  await sheet.getByRole('button', { name: language }).click();
  await expect(sheet).toHaveCount(0);
}

test.describe('the language of the interface', () => {
  test('switched to Bengali from the menu: home, an alert, the poll and the login in Bengali, also after a restart', async ({
    page,
    request,
  }) => {
    const reader = await newReader(request);
    await openApp(page, reader);
    await expectTop(page, 'home');
    await expect(page.getByRole('button', { name: 'Click here' })).toBeVisible();

    await chooseLanguage(page, 'বাংলা');
    // At once, on the screen already shown.
    await expect(page.getByRole('button', { name: 'ক্লিক হিয়ার' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'bn');

    await page.getByRole('button', { name: 'আপনার মত' }).click();
    const poll = await expectTop(page, 'apanar-mat');
    // Sent with no option chosen, on purpose: this brings up the alert, and the poll stays open
    // for the real vote after it.
    await poll.getByRole('button', { name: 'পাঠান' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('ত্রুটি!');
    await expect(alert.locator('.alert-sub-title')).toHaveText('আপনার মত বেছে নিন');
    await alert.getByRole('button', { name: 'ঠিক আছে' }).click();
    await expect(alert).toHaveCount(0);
    await poll.getByRole('radio').first().click();
    await poll.getByRole('button', { name: 'পাঠান' }).click();
    const confirmation = page.getByRole('alertdialog', { name: 'আপনার মত পাঠান' });
    await confirmation.getByRole('button', { name: 'হ্যাঁ' }).click();
    await expect(poll.locator('.thank-you')).toContainText('আপনার মত জানাবার জন্য ধন্যবাদ !');
    // Bengali digits alone pass: "৪২%" matches, "42%" does not.
    await expect(poll.locator('.result-percent').first()).toHaveText(/^[০-৯]+%$/);
    await page.screenshot({ path: test.info().outputPath('poll-results-bn.png') });

    await poll.getByRole('button', { name: 'ফিরে যান' }).click();
    await expectTop(page, 'home');
    await (await openMenu(page)).getByText('লগ আউট').click();
    const login = await expectTop(page, 'user-login');
    await expect(login.getByRole('heading', { name: 'লগ ইন' })).toBeVisible();
    await expect(login.getByRole('button', { name: 'লগ ইন করুন' })).toBeVisible();

    // A page of the same context shares its localStorage, so this is a fresh start with whatever
    // the first page stored. The logout above is why the login screen is expected.
    const again = await page.context().newPage();
    await page.close();
    await again.goto('/');
    const restarted = await expectTop(again, 'user-login');
    await expect(restarted.getByRole('heading', { name: 'লগ ইন' })).toBeVisible();
  });

  test('switched back to English, the interface reads as before', async ({ page, request }) => {
    const reader = await newReader(request);
    await openApp(page, reader);
    await chooseLanguage(page, 'বাংলা');
    // Without this wait the English check at the end could pass on an interface that had never
    // switched.
    await expect(page.getByRole('button', { name: 'ক্লিক হিয়ার' })).toBeVisible();
    await chooseLanguage(page, 'English');
    await expect(page.getByRole('button', { name: 'Click here' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });
});

test.describe('on a Bengali phone', () => {
  // Sets what the browser reports as its language; no choice is made in the menu here.
  test.use({ locale: 'bn-IN' });

  test('the first start is in Bengali', async ({ page }) => {
    await openApp(page);
    const login = await expectTop(page, 'user-login');
    await expect(login.getByRole('heading', { name: 'লগ ইন' })).toBeVisible();
    await expect(login.getByRole('textbox', { name: 'মোবাইল নম্বর', exact: true })).toBeVisible();
  });
});
