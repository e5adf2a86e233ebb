/*
 * Plays two password journeys in the newsroom console: a member who changes their own password,
 * and one who has to replace a temporary password set by an admin. In both, the admin stays signed
 * in on the test's `page` and adds a new member there, whose login then identifies the account in
 * every later step. The member signs in from a separate browser context, so the two sessions never
 * share cookies. The account has to exist before that sign-in, and each successful change leads
 * back to the sign-in form.
 */
import type { Browser, Page } from '@playwright/test';
import { defined, expect, signInStaff, STAFF, test } from './fixtures.ts';

/** A console of its own (cookies and all) in the browser. */
async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  // A second page in the context of the test's `page` would share the admin's cookies. The context
  // itself is not returned: callers close it through `page.context()`.
  return (await browser.newContext({ baseURL })).newPage();
}

/** Adds an admin on the Staff page, as the signed-in admin of `page`. */
async function addAdmin(page: Page, login: string, password: string): Promise<void> {
  await page.getByRole('link', { name: 'Staff' }).click();
  await page.getByLabel('E-mail or login name').fill(login);
  // Labels match by substring and without regard to case, so a plain 'Name' would also find
  // 'E-mail or login name'.
  await page.getByLabel('Name', { exact: true }).fill('Journey Admin');
  await page.getByRole('combobox', { name: 'Role' }).click();
  await page.getByRole('option', { name: 'Admin' }).click();
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Add staff member' }).click();
  // Callers sign in with this login straight away from another context, so the new row is awaited
  // before returning.
  await expect(page.getByRole('cell', { name: login, exact: true })).toBeVisible();
}

test('a staff member changes their password in the console and signs in with the new one; the old session is gone', async ({
  page,
  browser,
  baseURL,
}) => {
  // The clock's last five digits keep the login apart from those of earlier runs: at 1700000012345
  // ms it is `changer-12345`. The digits come round again after 100 seconds.
  const login = `changer-${Date.now() % 100000}`;
  await signInStaff(page, STAFF.admin);
  await addAdmin(page, login, 'first-password-1');

  const member = await consolePage(browser, defined(baseURL, 'baseURL'));
  await signInStaff(member, { login, password: 'first-password-1' });
  // The same member signed in elsewhere: that session must end with the change too.
  const elsewhere = await consolePage(browser, defined(baseURL, 'baseURL'));
  await signInStaff(elsewhere, { login, password: 'first-password-1' });
  await expect(member.getByRole('heading', { name: 'Space for uploads' })).toBeVisible();

  await member.getByRole('link', { name: 'Password' }).click();
  await expect(member.getByRole('heading', { name: 'Change your password' })).toBeVisible();
  await member.getByLabel('Current password').fill('not-my-password');
  await member.getByLabel('New password', { exact: true }).fill('second-password-2');
  await member.getByLabel('New password again').fill('second-password-2');
  await member.getByRole('button', { name: 'Change password' }).click();
  await expect(member.getByRole('alert')).toHaveText('the old password is wrong');

  // Only this field is typed again: both new-password fields still hold `second-password-2` from
  // the refused attempt.
  await member.getByLabel('Current password').fill('first-password-1');
  await member.getByRole('button', { name: 'Change password' }).click();
  await expect(member.getByRole('status')).toHaveText('Your password has been changed. Sign in with the new one.');
  // `page.request` sends the cookies of its own context, so the server is asked as each of the two
  // browsers would ask it.
  expect((await member.request.get('/newsroom/api/session')).status(), 'this session is gone').toBe(401);
  expect((await elsewhere.request.get('/newsroom/api/session')).status(), 'and the one elsewhere').toBe(401);

  await member.getByLabel('E-mail or login name').fill(login);
  await member.getByLabel('Password').fill('first-password-1');
  await member.getByRole('button', { name: 'Sign in' }).click();
  await expect(member.getByRole('alert')).toHaveText('Wrong login or password.');
  // The login name is still in the form after the refusal; only the password is replaced.
  await member.getByLabel('Password').fill('second-password-2');
  await member.getByRole('button', { name: 'Sign in' }).click();
  await expect(member.getByRole('heading', { name: 'Dashboard' })).toBeVisible();

  await page.getByRole('link', { name: 'Audit log' }).click();
  // The log may hold several such entries, and without `first()` a locator that matches more than
  // one fails the assertion.
  await expect(page.getByRole('cell', { name: 'staff.password-change' }).first()).toBeVisible();
  await member.context().close();
  await elsewhere.context().close();
});

test('an admin sets a temporary password on the Staff page; the member must choose their own before anything else', async ({
  page,
  browser,
  baseURL,
}) => {
  const login = `forgetful-${Date.now() % 100000}`;
  await signInStaff(page, STAFF.admin);
  await addAdmin(page, login, 'forgotten-password');
  await page.getByRole('button', { name: `Edit ${login}` }).click();
  await page.getByLabel('Temporary password').fill('temporary-pass-1');
  await page.getByRole('button', { name: 'Set temporary password' }).click();
  await expect(page.getByRole('status')).toContainText('signs in with the temporary password');
  await expect(page.getByRole('row').filter({ hasText: login })).toContainText('temporary password');

  const member = await consolePage(browser, defined(baseURL, 'baseURL'));
  await member.goto('/newsroom/');
  await member.getByLabel('E-mail or login name').fill(login);
  await member.getByLabel('Password').fill('temporary-pass-1');
  await member.getByRole('button', { name: 'Sign in' }).click();
  await expect(member.getByRole('heading', { name: 'Change your password' })).toBeVisible();
  await expect(member.getByRole('status')).toContainText('You signed in with a temporary password');
  // Going to an address loads the console afresh, so the demand for a new password has to outlast
  // the screen that first showed it.
  await member.goto('/newsroom/polls');
  await expect(member.getByRole('heading', { name: 'Change your password' }), 'the other screens wait').toBeVisible();
  await member.getByLabel('Current password').fill('temporary-pass-1');
  await member.getByLabel('New password', { exact: true }).fill('my-own-password');
  await member.getByLabel('New password again').fill('my-own-password');
  await member.getByRole('button', { name: 'Change password' }).click();
  await member.getByLabel('E-mail or login name').fill(login);
  await member.getByLabel('Password').fill('my-own-password');
  await member.getByRole('button', { name: 'Sign in' }).click();
  await expect(member.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  await member.context().close();
});
