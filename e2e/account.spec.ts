/*
 * Drives the app through its account journeys in a browser and checks the outcome twice: on
 * screen, and where it matters on the server through `request`. A test opens the app, signed out
 * or already signed in with a reader handed to `openApp`, then works through the locator of the
 * top screen, because covered screens stay in the page. `expectSignedIn` is the common proof of a
 * login, and `expectAlert` followed by `closeAlert` frames a refusal. Tests that change or delete
 * an account create their own reader first, so they leave the shared demo reader as it was.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  defined,
  DEMO,
  expect,
  expectTop,
  fillSignup,
  logIn,
  newReader,
  openApp,
  stack,
  steerVisibility,
  test,
  topScreen,
  type PushPage,
} from './fixtures.ts';

/**
 * The same text is expected for a wrong password, a replaced password and a deleted account, so
 * the login alert does not tell these cases apart.
 */
const REFUSED = 'Either username or password is not matching. Please try again';
/**
 * `toHaveText` compares the whole text, so the wording and punctuation here must equal the app's
 * exactly; only runs of whitespace are evened out.
 */
const ALREADY_REGISTERED = 'You are already registered.If you forgot your password then click FORGOT PASSWORD option in login page!';

function field(screen: Locator, name: string): Locator {
  // Without `exact`, a name matches as a case-insensitive substring: "Password" would also find
  // "New Password" and "Confirm Password", and an action on several matches throws.
  return screen.getByRole('textbox', { name, exact: true });
}

/** The alert on screen: its title and text; "OK" closes it. */
async function expectAlert(page: Page, title: string, text: string): Promise<Locator> {
  // The locator covers the whole page, not one screen. Playwright's strict mode makes the checks
  // below fail if two alerts are present at once, so an earlier alert has to be closed before the
  // next is expected.
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-sub-title')).toHaveText(text);
  return alert;
}

/**
 * Waits until the alert has left the DOM, not just for the click. The change-password test expects
 * a refusal and then a success on the same page; with the first alert still leaving, the second
 * check could meet the old one or both.
 */
async function closeAlert(page: Page): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * Clicks the button of the top screen, since a covered screen such as home below another one may
 * hold a button of the same name. The menu is returned as soon as it is visible, which can be
 * before its opening has finished; `closeMenu` copes with that.
 */
async function openMenu(page: Page): Promise<Locator> {
  await topScreen(page).getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toBeVisible();
  return menu;
}

/** The side menu's entries in order, for a reader of an edition other than "All". */
const MENU_ENTRIES = [
  'নিত্য নতুন',
  'আপনার লেন্সে',
  'আপনার মত',
  'আপনিও সাংবাদিক',
  'নোটিফিকেশনস',
  'আমার পাঠানো লেখা ও ছবি',
  'চেঞ্জ পাসওয়ার্ড',
  'ভাষা / Language',
  'লগ আউট',
  'আমার তথ্য ডাউনলোড',
  'ডিলিট অ্যাকাউন্ট',
];

/** Home is the only screen, with its menu button; the menu holds every entry and greets `name` (after two spaces). */
async function expectSignedIn(page: Page, name: string): Promise<void> {
  await expectTop(page, 'home');
  // `expectTop` speaks only for the topmost screen. The poll gives screens underneath time to be
  // removed, so that a login screen left below home fails the check.
  await expect.poll(() => stack(page)).toEqual(['home']);
  const menu = await openMenu(page);
  // Reads `innerText` because `toHaveText` trims and collapses whitespace and would lose the two
  // leading spaces. With `name` empty the expected greeting is exactly two spaces.
  await expect.poll(() => menu.locator('.menu-user').evaluate((element) => (element as HTMLElement).innerText)).toBe(`  ${name}`);
  // Given an array, `toHaveText` requires the same number of entries in the same order, so an
  // added, missing or moved entry fails every test that calls this.
  await expect(menu.locator('ion-item')).toHaveText(MENU_ENTRIES);
  await closeMenu(page);
}

/** Closes the side menu; a menu still opening refuses to close, so this asks until it is shut. */
async function closeMenu(page: Page): Promise<void> {
  const menu = page.locator('ion-menu');
  // Each attempt asks the menu to close, waits for that promise, then allows one second for it to
  // disappear before asking again. The boolean from `close()` is ignored; only the hidden menu
  // counts. `toPass` has no time limit of its own by default, so a menu that never closes runs
  // into the test's timeout.
  await expect(async () => {
    await menu.evaluate((element) => (element as unknown as { close(): Promise<boolean> }).close());
    await expect(menu).toBeHidden({ timeout: 1000 });
  }).toPass();
}

/**
 * Call this only after the app has shown that the code was sent. The status is checked first, so
 * that an error answer fails here and not later as an undefined code typed into the form.
 */
async function lastOneTimePassword(request: APIRequestContext, mobile: string): Promise<string> {
  const response = await request.get(`/dev/sms-outbox/${mobile}`);
  expect(response.status()).toBe(200);
  return ((await response.json()) as { otp: string }).otp;
}

/** A fresh copy of the app in the same browser, as after closing and opening it again. */
async function restart(page: Page): Promise<Page> {
  // Pages of one browser context share `localStorage` but not `sessionStorage` or anything in
  // memory, so the new page sees only what the app stored lastingly. The old page is closed before
  // the new one loads the app, and callers must go on with the returned page.
  const again = await page.context().newPage();
  await page.close();
  await again.goto('/');
  return again;
}

test.describe('login', () => {
  test('the demo reader logs in: home is the root, the menu greets them, the server knows the token and topic', async ({
    page,
    request,
  }) => {
    await openApp(page);
    // The token is stored some time after the app opens, still before any login, so its arrival is
    // polled. The stored value is JSON: a token abc is kept with its quotes as "abc", and
    // `JSON.parse` removes them so it can be compared with the server's.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.pushtoken'))).not.toBeNull();
    const token = JSON.parse(
      defined(await page.evaluate(() => localStorage.getItem('CapacitorStorage.pushtoken')), 'the stored push token'),
    ) as string;

    await logIn(page, DEMO.howrah.mobile, DEMO.howrah.password);
    await expectSignedIn(page, DEMO.howrah.name);

    // The device id is read once, so it must already be on the server when home shows. The topic
    // subscription below is polled because it may complete later.
    const reader = (await (await request.get(`/dev/users/${DEMO.howrah.mobile}`)).json()) as { deviceId: string };
    expect(reader.deviceId).toBe(token);
    await expect
      .poll(async () => ((await (await request.get(`/dev/push/subscriptions/${token}`)).json()) as { topics: string[] }).topics)
      .toContain('howrah');

    // Back on home offers to close the app; it never returns to the login screen.
    await page.goBack();
    await expect(page.locator('ion-toast')).toContainText('Press again to close the app');
    expect(await stack(page)).toEqual(['home']);
  });

  test('a wrong password gives the alert and keeps what was typed', async ({ page, request }) => {
    const reader = await newReader(request);
    await openApp(page);
    // The reader is registered and the number is right, so the password alone causes the refusal.
    await logIn(page, reader.mobile, 'not-the-password');
    await expectAlert(page, 'Error!', REFUSED);
    await closeAlert(page);
    const login = await expectTop(page, 'user-login');
    await expect(field(login, 'Mobile Number')).toHaveValue(reader.mobile);
    await expect(field(login, 'Password')).toHaveValue('not-the-password');
  });

  test('the mobile number message follows the length: 9 digits, 10, 11', async ({ page }) => {
    await openApp(page);
    const login = await expectTop(page, 'user-login');
    const message = login.getByText('Please enter a valid mobile number');
    const mobile = field(login, 'Mobile Number');
    // An untouched empty field shows no message. Then 980000000 has 9 digits and shows it,
    // 9800000001 has 10 and clears it, and 98000000012 has 11 and brings it back. Typing key by
    // key lets the check run on each change and proves that the field accepts an eleventh digit.
    await expect(message).toHaveCount(0);
    await mobile.pressSequentially('980000000');
    await expect(message).toBeVisible();
    await mobile.press('1');
    await expect(message).toHaveCount(0);
    await mobile.press('2');
    await expect(message).toBeVisible();
  });

  test('the keyboard submit key sends the form', async ({ page, request }) => {
    const reader = await newReader(request);
    await openApp(page);
    const login = await expectTop(page, 'user-login');
    await field(login, 'Mobile Number').fill(reader.mobile);
    await field(login, 'Password').fill(reader.password);
    await field(login, 'Password').press('Enter');
    await expectSignedIn(page, `${reader.firstname} ${reader.lastname}`);
  });
});

test.describe('push messages', () => {
  test.use({ permissions: ['notifications'] });

  test('a poll message clicked while the app is hidden opens the poll over home; while visible it changes nothing', async ({
    page,
    request,
  }) => {
    await steerVisibility(page);
    const shownNotifications = () => page.evaluate(() => (window as unknown as PushPage).notifications.length);

    const reader = await newReader(request, 'Hooghly');
    await openApp(page);
    await logIn(page, reader.mobile, reader.password);
    await expectSignedIn(page, `${reader.firstname} ${reader.lastname}`);
    const token = JSON.parse(
      defined(await page.evaluate(() => localStorage.getItem('CapacitorStorage.pushtoken')), 'the stored push token'),
    ) as string;
    // The edition "Hooghly" becomes the topic "hooghly". Sending before the subscription exists
    // would reach nobody, so the test waits for it here.
    await expect
      .poll(async () => ((await (await request.get(`/dev/push/subscriptions/${token}`)).json()) as { topics: string[] }).topics)
      .toContain('hooghly');

    // Asserting the delivery keeps the "nothing happens" check below meaningful: without it, a
    // message that was never sent would pass too. The count is only required to be above 0, since
    // other readers of the same edition can be subscribed as well.
    const sendPoll = async () => {
      const response = await request.post('/push/send', {
        headers: { Authorization: 'Bearer dev-newsroom-key' },
        data: { topic: 'hooghly', title: 'আপনার মত', body: 'নতুন প্রশ্ন', data: { type: 'poll' } },
      });
      expect(response.status()).toBe(200);
      expect(((await response.json()) as { delivered: number }).delivered).toBeGreaterThan(0);
    };

    // Visible: a foreground message; nothing shows and nothing changes.
    await sendPoll();
    await page.waitForTimeout(800); // past the 500 ms after which a tapped poll message opens the poll
    // Read once after the wait, not polled: the stack is already home alone, so a poll would
    // succeed at its first look and prove nothing.
    expect(await stack(page)).toEqual(['home']);
    expect(await shownNotifications()).toBe(0);

    // Hidden: a system notification; its click brings the app back and opens the poll.
    await page.evaluate(() => (window as unknown as PushPage).setHidden(true));
    await sendPoll();
    await expect.poll(shownNotifications).toBe(1);
    // The notification by itself must not move the app; only the click below may open the poll.
    expect(await stack(page)).toEqual(['home']);
    // The page becomes visible before the click event, the order in which a real click brings the
    // app back. Index 0 is the right notification because the count went from 0 to 1.
    await page.evaluate(() => {
      const pushPage = window as unknown as PushPage;
      pushPage.setHidden(false);
      pushPage.notifications[0].dispatchEvent(new Event('click'));
    });
    await expectTop(page, 'apanar-mat');
    expect(await stack(page)).toEqual(['home', 'apanar-mat']);
  });
});

test.describe('logout', () => {
  test('puts the login screen on top, and a restart opens it again', async ({ page, request }) => {
    const reader = await newReader(request);
    // Passing the reader opens the app already signed in, so this test skips the login form.
    await openApp(page, reader);
    await expectSignedIn(page, `${reader.firstname} ${reader.lastname}`);
    const menu = await openMenu(page);
    await menu.getByText('লগ আউট').click();
    await expectTop(page, 'user-login');
    // A restart keeps `localStorage`, so a reader still stored there would open home again. The
    // login screen proves that logging out removed the login for good.
    const again = await restart(page);
    await expectTop(again, 'user-login');
    expect(await stack(again)).toEqual(['user-login']);
  });
});

test.describe('account deletion', () => {
  test('deletes the account after the password and a confirmation; the reader can no longer log in', async ({ page, request }) => {
    const reader = await newReader(request);
    await openApp(page);
    await logIn(page, reader.mobile, reader.password);
    await expectSignedIn(page, `${reader.firstname} ${reader.lastname}`);

    await (await openMenu(page)).getByText('ডিলিট অ্যাকাউন্ট').click();
    // This name matches as a substring, so it also fits the second dialog, "Delete account?". Use
    // `asking` only until "Next" is clicked; after that it may find the wrong dialog or two at
    // once.
    const asking = page.getByRole('alertdialog', { name: 'Delete account' });
    await expect(asking).toBeVisible();
    await asking.locator('input[type=password]').fill(reader.password);
    await asking.getByRole('button', { name: 'Next' }).click();
    const confirmation = page.getByRole('alertdialog', { name: 'Delete account?' });
    await expect(confirmation).toContainText('This cannot be undone.');
    // The wait is set up before the click and awaited after it. Started afterwards, it could miss
    // a fast answer and hang until the timeout.
    const deleted = page.waitForResponse((response) => response.url().includes('/delete-account/'));
    await confirmation.getByRole('button', { name: 'Yes' }).click();
    expect((await deleted).status()).toBe(200);

    // As after a logout: the login screen, and again after a restart.
    await expectTop(page, 'user-login');
    await expect(page.locator('ion-toast')).toContainText('Your account has been deleted.');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.loginUser'))).toBeNull();
    const again = await restart(page);
    await logIn(again, reader.mobile, reader.password);
    await expectAlert(again, 'Error!', REFUSED);
    // Asks the server directly, so the refusal cannot come from the app's own state. The password
    // is a segment of the path and has to be encoded, or a slash in it would split the segment.
    const login = await request.get(
      `/api/jsonws/usermanagement.usermanagement/find-by-mobile-password/mobile/${reader.mobile}/password/${encodeURIComponent(reader.password)}/device-id/0`,
    );
    expect(login.status()).toBe(401);
  });

  test('a wrong password deletes nothing and says so', async ({ page, request }) => {
    const reader = await newReader(request);
    await openApp(page, reader);
    await expectTop(page, 'home');
    await (await openMenu(page)).getByText('ডিলিট অ্যাকাউন্ট').click();
    const asking = page.getByRole('alertdialog', { name: 'Delete account' });
    await asking.locator('input[type=password]').fill('not-the-password');
    await asking.getByRole('button', { name: 'Next' }).click();
    // The first dialog lets a wrong password through; the refusal comes only after this
    // confirmation.
    await page.getByRole('alertdialog', { name: 'Delete account?' }).getByRole('button', { name: 'Yes' }).click();
    await expectAlert(page, 'Error!', 'The password is not correct.');
    await closeAlert(page);
    await expectTop(page, 'home');
    // The original password still logs in with status 200, which shows that the account survived
    // on the server and not just on screen.
    const login = await request.get(
      `/api/jsonws/usermanagement.usermanagement/find-by-mobile-password/mobile/${reader.mobile}/password/${encodeURIComponent(reader.password)}/device-id/0`,
    );
    expect(login.status()).toBe(200);
  });
});

test.describe('sign-up', () => {
  test('a new reader signs up with an edition chosen by its name; the same number again is refused', async ({ page }) => {
    // Builds ten digits: a 6, the last seven digits of the clock in milliseconds, one for the
    // worker and one at random. Clock digits 0123456, worker 13 and random 7 give 6012345637. The
    // clock part repeats after about 2.8 hours; the last two digits make clashes between parallel
    // workers or later runs unlikely.
    const mobile = `6${String(Date.now()).slice(-7)}${test.info().workerIndex % 10}${Math.floor(Math.random() * 10)}`;
    await openApp(page);
    await (await expectTop(page, 'user-login')).getByRole('button', { name: 'SIGN UP' }).click();
    // The slash and percent sign test the encoding, as sign-up values travel as path segments: the
    // password must arrive as anita%2Fpw%251 to be read back unchanged.
    const signup = await fillSignup(page, mobile, 'anita/pw%1');
    await signup.getByRole('button', { name: 'Signup' }).click();
    await expectSignedIn(page, 'Anita Roy');
    const stored = JSON.parse(
      defined(await page.evaluate(() => localStorage.getItem('CapacitorStorage.loginUser')), 'the stored reader'),
    ) as unknown;
    expect(stored).toMatchObject({ mobile, edition: 'Hooghly', firstname: 'Anita', lastname: 'Roy' });

    await (await openMenu(page)).getByText('লগ আউট').click();
    await (await expectTop(page, 'user-login')).getByRole('button', { name: 'SIGN UP' }).click();
    // A different password this time, so the refusal rests on the mobile number alone.
    const second = await fillSignup(page, mobile, 'other');
    await second.getByRole('button', { name: 'Signup' }).click();
    await expectAlert(page, 'Error!', ALREADY_REGISTERED);
    await closeAlert(page);
    await expect(field(second, 'Email (Optional)')).toHaveValue('NA');
    await expectTop(page, 'user-signup');
  });

  test('the picker offers the editions by name; a failed list leaves it empty, says so and offers "Try again"', async ({ page }) => {
    await openApp(page);
    await (await expectTop(page, 'user-login')).getByRole('button', { name: 'SIGN UP' }).click();
    const signup = await expectTop(page, 'user-signup');
    await expect(signup.locator('ion-select-option')).toHaveText(['কলকাতা', 'হাওড়া', 'হুগলি', 'বর্ধমান', 'নদিয়া', 'সব সংস্করণ']);

    // The route is added after the list has loaded once. The failure shows only because reopening
    // the sign-up screen fetches the list again; a list kept from the first visit would break this
    // test.
    await page.route('**/editions.json', (route) => route.fulfill({ status: 503, body: '{"error":"down"}' }));
    await signup.getByRole('button', { name: 'LOGIN' }).click();
    await (await expectTop(page, 'user-login')).getByRole('button', { name: 'SIGN UP' }).click();
    const again = await expectTop(page, 'user-signup');
    // While the list is loading there are no options either, so the loading indicator has to be
    // gone before an empty picker says anything about the failure.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(again.locator('ion-select-option')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await again.getByRole('button', { name: 'Signup' }).click();
    await expect(again.getByText('Please select the edition')).toBeVisible();
    await expect(again.locator('.editions-failed')).toContainText('The editions could not be loaded.');

    await page.unroute('**/editions.json');
    await again.getByRole('button', { name: 'Try again' }).click();
    await expect(again.locator('ion-select-option')).toHaveCount(6);
    await expect(again.locator('.editions-failed')).toHaveCount(0);
  });
});

test.describe('forgot password', () => {
  test('the one-time password from the SMS outbox resets the password and signs the reader in, also after a restart', async ({
    page,
    request,
  }) => {
    const reader = await newReader(request);
    await openApp(page);
    await (await expectTop(page, 'user-login')).getByRole('button', { name: 'Forgot Password' }).click();
    const screen = await expectTop(page, 'user-forgotpassword');
    await field(screen, 'Mobile').fill(reader.mobile);
    await screen.getByRole('button', { name: 'Send' }).click();
    await expect(screen.getByRole('heading', { name: 'Reset Password' })).toBeVisible();

    // A wrong one-time password first: the alert, the fields kept.
    await field(screen, 'OTP').fill('000000');
    await field(screen, 'New Password').fill('reset-pw-1');
    await field(screen, 'Confirm Password').fill('reset-pw-1');
    await screen.getByRole('button', { name: 'Update' }).click();
    await expectAlert(page, 'Error!', 'Please enter correct OTP');
    await closeAlert(page);
    await expect(field(screen, 'OTP')).toHaveValue('000000');
    await expect(field(screen, 'New Password')).toHaveValue('reset-pw-1');
    await expect(field(screen, 'Confirm Password')).toHaveValue('reset-pw-1');

    // Only the code is replaced; the two password fields still hold what the refused attempt left
    // in them.
    await field(screen, 'OTP').fill(await lastOneTimePassword(request, reader.mobile));
    await screen.getByRole('button', { name: 'Update' }).click();
    // A reset tells the root nothing: the menu is there, with every entry, but names no one yet.
    await expectSignedIn(page, '');

    // The restarted app greets the reader by name, so the reset must have stored the reader's
    // record and not just opened home.
    const again = await restart(page);
    await expectSignedIn(again, `${reader.firstname} ${reader.lastname}`);
  });

  test('says where the code went; a minute later "Send again" sends a new one, which resets the password', async ({ page, request }) => {
    // The server sends one code a minute to a number: the journey waits that minute out.
    test.setTimeout(150_000);
    const reader = await newReader(request);
    await openApp(page);
    await (await expectTop(page, 'user-login')).getByRole('button', { name: 'Forgot Password' }).click();
    const screen = await expectTop(page, 'user-forgotpassword');
    await field(screen, 'Mobile').fill(reader.mobile);
    await screen.getByRole('button', { name: 'Send' }).click();
    await expect(screen.getByRole('status')).toHaveText(`A one-time password has been sent by SMS to ${reader.mobile}.`);
    const outbox = async () =>
      (await (await request.get(`/dev/sms-outbox/${reader.mobile}`)).json()) as { otp: string; text: string; at: number };
    const first = await outbox();
    // In the app's language: English here.
    expect(first.text).toBe(`Your Kolvari one-time password is ${first.otp}. It is valid for 10 minutes.`);
    const sendAgain = screen.getByRole('button', { name: 'Send again' });
    // Brackets the one-minute limit: after 50 seconds the button must still be missing, and within
    // 20 more it must appear. With the 10 seconds allowed for the new message, the waits use at
    // most about 80 of the test's 150 seconds.
    await page.waitForTimeout(50_000);
    await expect(sendAgain).toHaveCount(0);
    await expect(sendAgain).toBeVisible({ timeout: 20_000 });

    await sendAgain.click();
    // The click returns before the server has recorded the new message, and reading the outbox at
    // once could yield the old code. Comparing times works even if both codes happen to have the
    // same digits.
    await expect.poll(async () => (await outbox()).at, { timeout: 10_000 }).toBeGreaterThan(first.at);
    await expect(sendAgain).toHaveCount(0);
    await field(screen, 'OTP').fill((await outbox()).otp);
    await field(screen, 'New Password').fill('again-pw-1');
    await field(screen, 'Confirm Password').fill('again-pw-1');
    await screen.getByRole('button', { name: 'Update' }).click();
    await expectSignedIn(page, '');
  });

  test('every mobile number field brings the number pad, whatever its type', async ({ page }) => {
    await openApp(page);
    const login = await expectTop(page, 'user-login');
    // `getAttribute` waits for the field to exist but does not retry on its value, so the
    // attribute must be right as soon as the screen is on top.
    const inputMode = (screen: Locator, name: string) => field(screen, name).getAttribute('inputmode');
    expect(await inputMode(login, 'Mobile Number')).toBe('numeric');
    await login.getByRole('button', { name: 'SIGN UP' }).click();
    const signup = await expectTop(page, 'user-signup');
    expect(await inputMode(signup, 'Mobile Number')).toBe('numeric');
    // Sign-up keeps its plain text field.
    expect(await field(signup, 'Mobile Number').getAttribute('type')).toBe('text');
    await signup.getByRole('button', { name: 'LOGIN' }).click();
    await (await expectTop(page, 'user-login')).getByRole('button', { name: 'Forgot Password' }).click();
    expect(await inputMode(await expectTop(page, 'user-forgotpassword'), 'Mobile')).toBe('numeric');
  });

  test('an unregistered number is refused and the screen stays in its first phase', async ({ page }) => {
    await openApp(page);
    await (await expectTop(page, 'user-login')).getByRole('button', { name: 'Forgot Password' }).click();
    const screen = await expectTop(page, 'user-forgotpassword');
    // Ten digits satisfy the length rule, so the refusal comes from looking the number up. Numbers
    // made by the sign-up test start with 6 and can never register this one.
    await field(screen, 'Mobile').fill('5000000000');
    await screen.getByRole('button', { name: 'Send' }).click();
    await expectAlert(page, 'Error!', 'Mobile number not registered with us');
    await closeAlert(page);
    await expect(screen.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
  });
});

test.describe('change password', () => {
  test('a wrong old password is refused; the right one changes it, and only the new one logs in', async ({ page, request }) => {
    const reader = await newReader(request);
    await openApp(page, reader);
    await expectTop(page, 'home');
    const menu = await openMenu(page);
    await menu.getByText('চেঞ্জ পাসওয়ার্ড').click();
    const screen = await expectTop(page, 'change-password');

    await field(screen, 'Old Password').fill('not-it');
    await field(screen, 'New Password').fill('changed-pw');
    await field(screen, 'Confirm Password').fill('changed-pw');
    await screen.getByRole('button', { name: 'Update' }).click();
    await expectAlert(page, 'Error!', 'Please enter valid old password');
    await closeAlert(page);
    await expectTop(page, 'change-password');
    await expect(field(screen, 'Old Password')).toHaveValue('not-it');

    // Only the old password is typed again. The update can succeed only if the new password and
    // its confirmation survived the refusal.
    await field(screen, 'Old Password').fill(reader.password);
    await screen.getByRole('button', { name: 'Update' }).click();
    await expectAlert(page, 'Success!', 'You have successfully changed your password');
    await closeAlert(page);
    await expectTop(page, 'home');
    await expect.poll(() => stack(page)).toEqual(['home']);

    // Signed out, the old password no longer works and the new one does.
    await (await openMenu(page)).getByText('লগ আউট').click();
    await logIn(page, reader.mobile, reader.password);
    await expectAlert(page, 'Error!', REFUSED);
    await closeAlert(page);
    await logIn(page, reader.mobile, 'changed-pw');
    await expectSignedIn(page, `${reader.firstname} ${reader.lastname}`);
  });

  test('the header back arrow makes a new home the only screen', async ({ page, request }) => {
    const reader = await newReader(request);
    await openApp(page, reader);
    const home = await expectTop(page, 'home');
    // Marks this particular home element. The stack reads home alone whether the old screen
    // returned or a new one was made, so the mark is what tells them apart after going back.
    await home.evaluate((element) => element.setAttribute('data-journey', 'first home'));
    await (await openMenu(page)).getByText('চেঞ্জ পাসওয়ার্ড').click();
    const screen = await expectTop(page, 'change-password');
    expect(await stack(page)).toEqual(['home', 'change-password']);
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stack(page)).toEqual(['home']);
    // A new home screen, not the one below popped back into view.
    await expect(page.locator('page-home[data-journey]')).toHaveCount(0);
  });
});
