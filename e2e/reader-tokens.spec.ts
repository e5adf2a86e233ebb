/*
 * Signs readers in through the login screen, then checks, in the app and by direct API calls, that
 * a poll request is accepted when its token and user id belong to the same reader. The first
 * journey rewrites the stored record so that the app speaks as another reader, then puts it back
 * to show that the same token still works. The second replays a token after logout. The last test
 * provokes a violation to check the content policy watcher itself.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  defined,
  expect,
  expectTop,
  newReader,
  openApp,
  openFromMenu,
  test,
  topScreen,
  watchContentPolicy,
  type Reader,
} from './fixtures.ts';

const SAVE_POLL = '/api/jsonws/pollservice.pollresults/insert-poll-result';

/**
 * Reads the reader's poll with the reader's own token, outside the app. The tests take the poll's
 * id from it and check userGivenAnswer: 0 while nothing is recorded, 1 once the first option is
 * saved.
 */
async function pollOf(request: APIRequestContext, reader: Reader): Promise<{ pollId: number; userGivenAnswer: number; options: string[] }> {
  const path = `group-id/20143/ddm-key/31902/uid/${reader.record.userId}/edition/${reader.record.edition}`;
  return (await (
    await request.get(`/api/jsonws/contentsvc.contentsv/find-poll/${path}`, { headers: { 'x-reader-token': reader.token } })
  ).json()) as {
    pollId: number;
    userGivenAnswer: number;
    options: string[];
  };
}

/** Signs in through the login screen, so that the app keeps the token the server answers. */
async function logIn(page: Page, reader: Reader): Promise<void> {
  await openApp(page);
  const login = await expectTop(page, 'user-login');
  await login.getByRole('textbox', { name: 'Mobile Number', exact: true }).fill(reader.mobile);
  await login.getByRole('textbox', { name: 'Password', exact: true }).fill(reader.password);
  await login.getByRole('button', { name: 'Login' }).click();
  await expectTop(page, 'home');
}

test.describe('reader tokens', () => {
  test("reader A's app answers A's poll, and cannot answer it as reader B: A's token with B's id gets 403", async ({ page, request }) => {
    const [readerA, readerB] = [await newReader(request), await newReader(request)];
    await logIn(page, readerA);
    // The value is stored as JSON, so it is parsed to drop the quotes; a missing key becomes null
    // and fails the match below.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.readerToken') ?? 'null') as string | null);
    expect(stored, 'the app keeps the token under its own key').toMatch(/^[A-Za-z0-9_-]{43}$/);
    const token = defined(stored, 'the stored reader token');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.loginUser'))).not.toContain(token);

    // As B: the stored record now names B, the token is still A's.
    await page.evaluate((userId) => {
      const stored = localStorage.getItem('CapacitorStorage.loginUser');
      if (stored === null) throw new Error('no reader is stored');
      const record = JSON.parse(stored) as Record<string, unknown>;
      // userId comes after the spread, so it replaces the stored one while the other fields stay
      // as they were.
      localStorage.setItem('CapacitorStorage.loginUser', JSON.stringify({ ...record, userId }));
    }, readerB.record.userId);
    await page.reload();
    await expectTop(page, 'home');
    // Listening starts before the menu is used, or a quick answer could be missed.
    const refused = page.waitForResponse((response) => response.url().includes('/find-poll/'));
    await openFromMenu(page, 'আপনার মত', 'apanar-mat');
    expect((await refused).status()).toBe(403);

    // Sent from inside the page, where the relative URL resolves against the app's origin. A
    // Response cannot be passed out of evaluate, so its status is returned.
    const answer = await page.evaluate(async ({ url, token }) => (await fetch(url, { headers: { 'X-Reader-Token': token } })).status, {
      url: `${SAVE_POLL}/poll_id/${(await pollOf(request, readerB)).pollId}/user_id/${readerB.record.userId}/answer-given/1`,
      token,
    });
    expect(answer).toBe(403);
    // The status alone would not show that nothing was written, so the poll is read again with B's
    // own token.
    expect((await pollOf(request, readerB)).userGivenAnswer, "nothing is recorded as B's").toBe(0);

    // As A again, the same app answers A's own poll.
    await page.evaluate((userId) => {
      const stored = localStorage.getItem('CapacitorStorage.loginUser');
      if (stored === null) throw new Error('no reader is stored');
      const record = JSON.parse(stored) as Record<string, unknown>;
      localStorage.setItem('CapacitorStorage.loginUser', JSON.stringify({ ...record, userId }));
    }, readerA.record.userId);
    await page.reload();
    await openFromMenu(page, 'আপনার মত', 'apanar-mat');
    const screen = topScreen(page);
    await screen.getByRole('radio').first().click();
    await screen.getByRole('button', { name: 'Send' }).click();
    const saved = page.waitForResponse((response) => response.url().includes(SAVE_POLL));
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    const response = await saved;
    expect(response.status()).toBe(200);
    expect(await response.request().headerValue('x-reader-token')).toBe(token);
    expect((await pollOf(request, readerA)).userGivenAnswer).toBe(1);
  });

  test('logout forgets the token and the server voids it', async ({ page, request }) => {
    const reader = await newReader(request);
    await logIn(page, reader);
    // Taken before logout, which removes it from storage; it is replayed at the end.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.readerToken') ?? 'null') as string);
    const revoked = page.waitForResponse((response) => response.url().endsWith('/revoke-reader-token'));
    await topScreen(page).getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item').filter({ hasText: 'লগ আউট' }).click();
    await expectTop(page, 'user-login');
    expect((await revoked).status()).toBe(200);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.readerToken'))).toBeNull();
    const path = `group-id/20143/ddm-key/31902/uid/${reader.record.userId}/edition/${reader.record.edition}`;
    // Asked directly because pollOf does not return the status. 401 is expected since the token
    // itself is no longer accepted, unlike the 403 for a live token used with another reader's id.
    const after = await request.get(`/api/jsonws/contentsvc.contentsv/find-poll/${path}`, { headers: { 'X-Reader-Token': token } });
    expect(after.status()).toBe(401);
  });
});

test('the content policy check catches a violation', async ({ browser }) => {
  // A page of its own, outside the journeys' own check, which would fail this test.
  const page = await browser.newPage();
  const violations = await watchContentPolicy(page);
  await page.goto('/');
  await page.evaluate(() => {
    const script = document.createElement('script');
    // An inline script runs as soon as it is appended if the policy allows it, so an undefined
    // flag below shows that it was blocked, not merely reported.
    script.textContent = 'window.injected = true';
    document.body.append(script);
  });
  // The violation may be reported after evaluate has returned, hence the polling.
  await expect.poll(() => violations.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
  await page.close();
});
