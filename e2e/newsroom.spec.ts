/*
 * Plays the newsroom console and the reader's app against each other: a poll published in one
 * browser context is answered in another, and the counts, pushes and results are checked on both
 * sides. The tests share the server's polls, so they run in order, and a running poll is closed
 * before a new one is added to its edition. `page` is the console throughout, while each reader
 * gets a separate context. The last two tests stay in the console: one loses its session in the
 * middle of a form, the other audits the screens with axe.
 */
import AxeBuilder from '@axe-core/playwright';
import {
  defined,
  expect,
  newReader,
  openApp,
  openFromMenu,
  readerPage,
  signInStaff as signIn,
  STAFF,
  test,
  topScreen,
} from './fixtures.ts';

/**
 * Resolved from this module's own address, so the file is found whatever directory the run starts
 * in.
 */
const PICTURE = new URL('../server/src/demo/images/poll-howrah.jpg', import.meta.url).pathname;

/**
 * Names only part of a message: the comparison in the first test also expects `name`, `channelId`
 * and `analyticsLabel`.
 */
interface ReceivedMessage {
  topic: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

/**
 * Fetches the whole list anew on each call, so a caller can poll it until a message turns up. The
 * environment variable has to be set: without it the address starts with `undefined` and `fetch`
 * rejects.
 */
async function fcmReceived(): Promise<ReceivedMessage[]> {
  const response = await fetch(`${process.env['KOLVARI_E2E_FCM_URL']}/received`);
  return ((await response.json()) as { received: ReceivedMessage[] }).received;
}

// Overrides the config's `fullyParallel` for this file: one worker runs the tests in order, and a
// failure skips the ones after it. Side by side, they could close or add polls under each other.
test.describe.configure({ mode: 'serial' });

test('an editor of Howrah publishes a poll with a picture, a reader answers it, and its push reaches the web app and FCM', async ({
  page,
  browser,
  baseURL,
}) => {
  // The digits from the clock tell this poll from those of earlier runs, since the console and the
  // app are both searched for this text.
  const question = `হাওড়ার নতুন প্রশ্ন ${Date.now() % 100000}?`;
  await signIn(page, STAFF.howrahEditor);
  // The editor sees Howrah only: no Nadia anywhere, no admin screens.
  await expect(page.getByRole('link', { name: 'Editions' })).toHaveCount(0);
  await expect(page.getByText('Nadia')).toHaveCount(0);

  // The demo poll of Howrah runs with no end: close it first, or the new one would overlap it.
  await page.getByRole('link', { name: 'Polls' }).click();
  // Asked again on the list of polls, where another edition's rows would show up.
  await expect(page.getByText('Nadia')).toHaveCount(0);
  const live = page.getByRole('row').filter({ hasText: 'Live' });
  await live
    .first()
    .getByRole('link', { name: /^Results of/ })
    .click();
  await page.getByRole('button', { name: 'Close early' }).click();
  // It asks first: "Keep it" leaves the poll running.
  const ask = page.getByRole('dialog', { name: 'Close the poll now?' });
  await ask.getByRole('button', { name: 'Keep it' }).click();
  await expect(ask).toBeHidden();
  await expect(page.getByText(/· Live ·/)).toBeVisible();
  await page.getByRole('button', { name: 'Close early' }).click();
  await page.getByRole('dialog', { name: 'Close the poll now?' }).getByRole('button', { name: 'Close the poll' }).click();
  // The new poll may be saved only after the old one has ended, so the change of state is awaited
  // before leaving this page.
  await expect(page.getByText(/· Ended ·/)).toBeVisible();

  await page.goto('/newsroom/polls/new');
  await expect(page.getByRole('combobox', { name: 'Edition' })).toContainText('Howrah');
  await page.getByRole('combobox', { name: 'Edition' }).click();
  // An editor may publish for their own edition alone, so the open list has to offer exactly one
  // choice. Escape then closes it with Howrah still chosen.
  await expect(page.getByRole('option')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await page.getByRole('textbox', { name: 'Question', exact: true }).fill(question);
  await page.getByRole('textbox', { name: 'Option 1', exact: true }).fill('হ্যাঁ');
  await page.getByRole('textbox', { name: 'Option 2', exact: true }).fill('না');
  // The form starts with two options; the field for the third exists only after this click.
  await page.getByRole('button', { name: 'Add option' }).click();
  await page.getByRole('textbox', { name: 'Option 3', exact: true }).fill('বলতে পারছি না');
  await page.getByLabel('Picture (optional)').setInputFiles(PICTURE);
  await expect(page.getByRole('img', { name: "The poll's picture" })).toBeVisible();
  await page.getByRole('button', { name: 'Save poll' }).click();
  await expect(page.getByRole('heading', { name: question })).toBeVisible();
  // The starting point for the later check: when the total reads 1, that one is this reader's
  // answer.
  await expect(page.getByTestId('total-answers')).toHaveText('0');

  // The reader of Howrah, in a browser of their own.
  const reader = await newReader(page.request, 'Howrah');
  const app = await readerPage(browser, defined(baseURL, 'baseURL'));
  await openApp(app, reader);
  // The app stores its token some time after it starts, so the key is polled first and then read
  // again, because `expect.poll` does not hand back the value. The value is stored as JSON:
  // `"abc"` with its quotes becomes `abc`.
  const token = await expect
    .poll(() => app.evaluate(() => localStorage.getItem('CapacitorStorage.pushtoken')))
    .not.toBeNull()
    .then(
      async () =>
        JSON.parse(
          defined(await app.evaluate(() => localStorage.getItem('CapacitorStorage.pushtoken')), 'the stored push token'),
        ) as string,
    );
  // The push below reaches only apps already subscribed to the topic. Sent before this
  // subscription is in place, it might count no open app at all.
  await expect
    .poll(async () => ((await (await page.request.get(`/dev/push/subscriptions/${token}`)).json()) as { topics: string[] }).topics)
    .toContain('howrah');

  const poll = await openFromMenu(app, 'আপনার মত', 'apanar-mat');
  await expect(poll.getByText(question, { exact: true })).toBeVisible();
  // `naturalWidth` stays 0 until the picture has loaded, and also when loading fails, so this
  // proves more than the element being there.
  await expect.poll(() => poll.locator('.poll-picture').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  // Without `exact`, 'না' would also match the third option, 'বলতে পারছি না', which ends in the
  // same word.
  await poll.getByRole('radio', { name: 'না', exact: true }).click();
  await poll.getByRole('button', { name: 'Send' }).click();
  // Send only asks for confirmation. The alert lies outside the poll's screen, so it is looked up
  // from `app`.
  await app.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  // The thanks, and under them the results with the reader's answer in them.
  await expect(poll.locator('.thank-you')).toContainText('আপনার মত জানাবার জন্য ধন্যবাদ !');
  // One percentage for each of the three options, those without an answer included.
  await expect(poll.locator('.result-percent')).toHaveCount(3);
  await expect(poll.getByRole('radio', { name: 'না', exact: true })).toHaveAttribute('aria-checked', 'true');

  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByTestId('total-answers')).toHaveText('1');
  // 'না' is found in two rows, those of options 2 and 3. One answer out of one gives option 2 its
  // 100 %, which leaves a single row.
  await expect(page.getByRole('row').filter({ hasText: 'না' }).filter({ hasText: '100 %' })).toBeVisible();

  // A poll notification sent as push: the web app's stream and FCM's topic both get it.
  const title = `আজকের মত ${Date.now() % 100000}`;
  await page.getByRole('link', { name: 'Notifications' }).click();
  await page.getByRole('combobox', { name: 'Edition' }).click();
  // Given a list, `toHaveText` checks the number of options too: one, and it is Howrah.
  await expect(page.getByRole('option')).toHaveText([/Howrah/]);
  await page.getByRole('option').first().click();
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill(title);
  await page.getByRole('textbox', { name: 'Text', exact: true }).fill('হাওড়া ব্রিজ নিয়ে আপনার মত দিন');
  await page.getByRole('radio', { name: /^Poll/ }).check();
  await page.getByRole('button', { name: 'Save and send as push' }).click();
  const history = page.getByRole('row').filter({ hasText: title }).filter({ hasText: 'howrah' });
  // Any count from 1 up will do, such as 1 or 12 but not 0, since other open apps may be
  // subscribed to the same topic.
  await expect(history).toContainText(/Web: [1-9]\d* open app/);
  await expect(history).toContainText(/Android: sent \(projects\/kolvari-test\/messages\/\d+\)/);
  // Until the message arrives, `find` gives undefined and the poll tries again. `toEqual` compares
  // the whole message, so an unexpected field fails it too. The ids differ from run to run and are
  // matched by their form; FCM carries data values as strings, hence digits in text.
  await expect
    .poll(async () => (await fcmReceived()).find((message) => message.title === title))
    .toEqual({
      topic: 'howrah',
      title,
      body: 'হাওড়া ব্রিজ নিয়ে আপনার মত দিন',
      data: { type: 'poll', notificationId: expect.stringMatching(/^\d+$/), channel: 'updates', sendId: expect.stringMatching(/^\d+$/) },
      name: expect.stringMatching(/^projects\/kolvari-test\/messages\/\d+$/),
      channelId: 'updates',
      analyticsLabel: expect.stringMatching(/^send-\d+$/),
    });

  // The reader's notifications screen lists the poll.
  await topScreen(app).locator('ion-back-button').click();
  const notifications = await openFromMenu(app, 'নোটিফিকেশনস', 'notifications');
  await expect(notifications.getByText(question)).toBeVisible();
  await app.context().close();
});

test('a poll with no closing time and hidden results: the reader gets the thanks and no counts until the admin closes it', async ({
  page,
  browser,
  baseURL,
}) => {
  const question = `কলকাতার গোপন প্রশ্ন ${Date.now() % 100000}?`;
  await signIn(page, STAFF.admin);
  await page.getByRole('link', { name: 'Polls' }).click();
  // The dashboard's readers table has a Kolkata row too: the polls' rows are counted once they show.
  await expect(page.getByRole('heading', { name: 'Polls', exact: true })).toBeVisible();
  // Kolkata's demo poll runs with no end: close it first.
  await expect(page.getByRole('row').filter({ hasText: 'Kolkata' }).first()).toBeVisible();
  const live = page.getByRole('row').filter({ hasText: 'Kolkata' }).filter({ hasText: 'Live' });
  // `count()` answers at once without waiting, which is why a Kolkata row is awaited above. With
  // no live poll left in Kolkata there is nothing to close, and the test goes straight on to the
  // new one.
  if ((await live.count()) > 0) {
    await live
      .first()
      .getByRole('link', { name: /^Results of/ })
      .click();
    await page.getByRole('button', { name: 'Close early' }).click();
    await page.getByRole('dialog', { name: 'Close the poll now?' }).getByRole('button', { name: 'Close the poll' }).click();
    await expect(page.getByText(/· Ended ·/)).toBeVisible();
  }
  await page.goto('/newsroom/polls/new');
  await page.getByRole('combobox', { name: 'Edition' }).click();
  await page.getByRole('option', { name: /Kolkata/ }).click();
  await page.getByRole('textbox', { name: 'Question', exact: true }).fill(question);
  await page.getByRole('textbox', { name: 'Option 1', exact: true }).fill('হ্যাঁ');
  await page.getByRole('textbox', { name: 'Option 2', exact: true }).fill('না');
  await page.getByRole('checkbox', { name: /No closing time/ }).check();
  // The two settings exclude each other: once the box is ticked, no closing time can be typed.
  await expect(page.getByRole('textbox', { name: 'Closes' })).toBeDisabled();
  await page.getByRole('checkbox', { name: /Results hidden/ }).check();
  await page.getByRole('button', { name: 'Save poll' }).click();
  await expect(page.getByRole('heading', { name: question })).toBeVisible();
  await expect(page.getByText('closes with no end')).toBeVisible();
  await expect(page.getByText(/Readers see these results only once the poll closes/)).toBeVisible();
  // Absence is checked only after the note on hidden results is visible; a page not yet drawn
  // would also have no link. The link has to appear once the poll is closed.
  await expect(page.getByRole('link', { name: 'Export answers (CSV)' })).toHaveCount(0);

  const reader = await newReader(page.request, 'Kolkata');
  const app = await readerPage(browser, defined(baseURL, 'baseURL'));
  await openApp(app, reader);
  const poll = await openFromMenu(app, 'আপনার মত', 'apanar-mat');
  await expect(poll.getByText(question, { exact: true })).toBeVisible();
  await poll.getByRole('radio', { name: 'হ্যাঁ', exact: true }).click();
  await poll.getByRole('button', { name: 'Send' }).click();
  await app.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(poll.locator('.thank-you')).toContainText('আপনার মত জানাবার জন্য ধন্যবাদ !');
  await expect(poll.locator('.poll-results-later')).toHaveText('Results after the poll closes');
  // Again checked after the text that takes the results' place, so a screen still loading cannot
  // pass for one that hides its counts.
  await expect(poll.locator('.result-percent')).toHaveCount(0);

  await page.getByRole('button', { name: 'Close early' }).click();
  await page.getByRole('dialog', { name: 'Close the poll now?' }).getByRole('button', { name: 'Close the poll' }).click();
  await expect(page.getByText(/· Ended ·/)).toBeVisible();
  await expect(page.getByRole('link', { name: 'Export answers (CSV)' })).toBeVisible();

  // Closed, the poll is no longer the edition's current one; its results are there for the reader.
  const results = await app.request.get(
    `/api/jsonws/pollservice.pollresults/get-poll-results/poll_id/${defined(/\/polls\/(\d+)/.exec(page.url())?.[1], 'the poll id in the address')}/user_id/${reader.record.userId}`,
    { headers: { 'x-reader-token': reader.token } },
  );
  // The counts follow the order of the options: the reader chose the first, so `[1, 0]` with a
  // total of 1. The poll's id comes from the console's address, where `/newsroom/polls/57` would
  // give 57.
  expect(await results.json()).toMatchObject({ counts: [1, 0], total: 1, hidden: false });
  await app.context().close();
});

test('the console keeps what was typed when the session ends, and asks to sign in again', async ({ page, context }) => {
  await signIn(page, STAFF.howrahEditor);
  await page.getByRole('link', { name: 'Notifications' }).click();
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill('যা লেখা হয়েছিল');
  // The page is not reloaded, so the form keeps its text; only the next request goes out without a
  // session.
  await context.clearCookies();
  await page.getByRole('button', { name: 'Save only' }).click();
  const dialog = page.getByRole('dialog', { name: 'Your session has ended' });
  await expect(dialog).toBeVisible();
  // The dialog needs the password alone, not the login name.
  await dialog.getByLabel('Password').fill(STAFF.howrahEditor.password);
  await dialog.getByRole('button', { name: 'Sign in' }).click();
  await expect(dialog).toBeHidden();
  // Save is not pressed a second time: the console itself has to repeat the interrupted save after
  // the sign-in.
  await expect(page.getByRole('row').filter({ hasText: 'যা লেখা হয়েছিল' })).toBeVisible();
});

test("axe finds no serious or critical violation on the console's screens", async ({ page }) => {
  // Examines whatever `page` shows at that moment, so each caller first waits for its screen to be
  // drawn.
  const audit = async (screen: string) => {
    const results = await new AxeBuilder({ page }).analyze();
    // Violations of minor or moderate impact are let through.
    const grave = results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation) =>
          `${violation.id} (${violation.impact}): ${violation.help}\n    ${violation.nodes.map((node) => node.target.join(' ')).join('\n    ')}`,
      );
    // Comparing the texts with an empty list, rather than counting them, makes a failure print
    // each rule and the elements that break it.
    expect(grave, `axe on ${screen}`).toEqual([]);
  };
  // The sign-in form has to be audited first, while no one is signed in.
  await page.goto('/newsroom/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await audit('sign-in');
  await signIn(page, STAFF.admin);
  await audit('dashboard');
  // Each address with the exact heading that shows its screen has arrived; a new screen is audited
  // only once it is listed here.
  const screens: [string, string][] = [
    ['/newsroom/polls', 'Polls'],
    ['/newsroom/polls/new', 'New poll'],
    ['/newsroom/notifications', 'Notifications'],
    ['/newsroom/desk', 'Contributions desk'],
    ['/newsroom/callouts', 'Call-outs'],
    ['/newsroom/slideshows', 'Slideshows'],
    ['/newsroom/policy', 'Update policy'],
    ['/newsroom/editions', 'Editions'],
    ['/newsroom/staff', 'Staff'],
    ['/newsroom/audit', 'Audit log'],
    ['/newsroom/password', 'Change your password'],
  ];
  for (const [path, heading] of screens) {
    await page.goto(path);
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    // The heading may show before the data does. Waiting for the network to fall quiet brings the
    // loaded content into the audit as well.
    await page.waitForLoadState('networkidle');
    await audit(heading);
  }
  await page.goto('/newsroom/polls');
  // The address of a results page holds a poll's id, so it is reached through the first link in
  // the list instead of a fixed path.
  await page
    .getByRole('link', { name: /^Results of/ })
    .first()
    .click();
  await expect(page.getByTestId('total-answers')).toBeVisible();
  await audit('poll results');
});
