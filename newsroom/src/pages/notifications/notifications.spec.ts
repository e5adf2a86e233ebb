/*
 * Drives the notifications screen through Material harnesses while the test itself plays the
 * server, answering each request by method and path. One helper opens the screen with its loads
 * answered, and the two record builders supply both the starting history and the later replies.
 * Each test then clicks, answers the requests that the click causes in the order the page makes
 * them, and checks what was sent and what is shown.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { MatSelectHarness } from '@angular/material/select/testing';
import { MatTableHarness } from '@angular/material/table/testing';
import type { ConsoleNotification, PushSend, QuietHours } from '../../services/console-records';
import { EDITIONS, openScreen } from '../../testing/console-backend';
import { NotificationsPage } from './notifications';

const QUIET: QuietHours = { enabled: false, start: '22:00', end: '07:00', timeZone: 'Asia/Kolkata' };

/**
 * The overrides are spread last, so a test names only the fields it cares about. Months count from
 * zero in Date.UTC: 11 is December.
 */
const notification = (fields: Partial<ConsoleNotification> = {}): ConsoleNotification => ({
  id: 4,
  edition: 'Howrah',
  title: 'বন্যার সতর্কতা',
  body: '',
  type: 'plain',
  target: null,
  link: null,
  picture: null,
  pictureUrl: null,
  channel: 'updates',
  state: 'published',
  sendAt: null,
  publishedAt: Date.UTC(2026, 11, 25, 6),
  createdAt: Date.UTC(2026, 11, 25, 6),
  ...fields,
});

/**
 * Belongs to the notification above through id 4. It is finished by default, so the page's
 * three-second timer finds nothing under way and asks for no further history.
 */
const send = (fields: Partial<PushSend> = {}): PushSend => ({
  id: 9,
  notificationId: 4,
  topic: 'howrah',
  title: 'বন্যার সতর্কতা',
  body: '',
  type: 'plain',
  sentBy: 'Howrah Editor',
  createdAt: Date.UTC(2026, 11, 25, 6),
  status: 'sent',
  webDelivered: 3,
  fcmState: 'off',
  fcmMessageId: null,
  fcmError: null,
  attempts: 1,
  finishedAt: Date.UTC(2026, 11, 25, 6),
  ...fields,
});

/** The screen with its four loads answered; the editor of Howrah has that one edition. */
async function openNotifications(history: { notifications?: ConsoleNotification[]; sends?: PushSend[] } = {}) {
  const screen = await openScreen(NotificationsPage);
  // With a single edition the page fills in the form's edition by itself, so the tests can save
  // without choosing one.
  await screen.answer(
    'GET',
    '/editions',
    EDITIONS.filter((edition) => edition.code === 'Howrah'),
  );
  await screen.answer('GET', '/notifications', history.notifications ?? []);
  await screen.answer('GET', '/sends', history.sends ?? []);
  await screen.answer('GET', '/quiet-hours', QUIET);
  const history$ = () => screen.loader.getHarness(MatTableHarness.with({ selector: '.sends' }));
  // Empty cells are dropped: a row without a button ends at its result, and one with "Retry" has a
  // cell more.
  const rows = async () => (await (await history$()).getCellTextByIndex()).map((row) => row.filter((cell) => cell !== ''));
  return { ...screen, rows };
}

describe('the notifications screen', () => {
  it('sends a notification to the one edition as push; the send and its result show in the history', async () => {
    const { loader, answer, whileAnswering, rows, element } = await openNotifications();
    expect(await (await loader.getHarness(MatSelectHarness.with({ selector: '[formControlName="edition"]' }))).getValueText()).toBe(
      'হাওড়া (Howrah)',
    );
    expect(element.textContent).toContain('Nothing sent yet.');
    const title = await loader.getHarness(MatInputHarness.with({ selector: '[formControlName="title"]' }));
    await title.setValue('বন্যার সতর্কতা');
    const sendNow = await loader.getHarness(MatButtonHarness.with({ text: 'Save and send as push' }));
    let saving!: TestRequest;
    // The click is handed over without awaiting it, so that the answers arrive while it is still
    // running. The two GETs come only after the POST succeeds, when the page reloads its
    // notifications and its sends.
    await whileAnswering(
      sendNow.click(),
      async () => (saving = await answer('POST', '/notifications', { notification: notification() })),
      () => answer('GET', '/notifications', [notification()]),
      () => answer('GET', '/sends', [send({ status: 'sending', fcmState: null, finishedAt: null })]),
    );
    // "Opens" was left at "nothing", so target and link are both null; the blank time becomes a
    // null sendAt, and push is true because of the button used.
    expect(saving.request.body).toEqual({
      edition: 'Howrah',
      title: 'বন্যার সতর্কতা',
      body: '',
      type: 'plain',
      target: null,
      link: null,
      picture: null,
      channel: 'updates',
      push: true,
      sendAt: null,
    });
    // The page passes no headers of its own, so this checks that the write still carries the
    // token.
    expect(saving.request.headers.get('x-csrf-token')).toBe('csrf-token');
    expect(await title.getValue()).toBe('');
    // The web count already shows while a null fcmState reads as "sending…".
    expect(await rows()).toEqual([
      [expect.any(String), 'Howrah Editor', 'howrah', 'বন্যার সতর্কতা', 'Web: 3 open app(s) · Android: sending…'],
    ]);
  });

  it('a failed send offers "Retry"; the history then shows the send again', async () => {
    const failed = send({ status: 'failed', fcmState: 'failed', fcmError: 'UNREGISTERED', webDelivered: 0 });
    const { loader, answer, whileAnswering, rows } = await openNotifications({ notifications: [notification()], sends: [failed] });
    // Skipping the first four cells leaves the result and the button.
    expect((await rows())[0].slice(4)).toEqual(['Web: 0 open app(s) · Android: failed — UNREGISTERED', 'Retry']);
    const retry = await loader.getHarness(MatButtonHarness.with({ selector: '[aria-label="Retry send 9"]' }));
    let retrying!: TestRequest;
    // A retry asks again for the sends alone, so one GET follows here, not the two after a save.
    await whileAnswering(
      retry.click(),
      async () => (retrying = await answer('POST', '/sends/9/retry', {})),
      () => answer('GET', '/sends', [send({ fcmState: 'sent', fcmMessageId: 'm-1', attempts: 2 })]),
    );
    expect(retrying.request.headers.get('x-csrf-token')).toBe('csrf-token');
    // The result is now the last cell, which proves that "Retry" is gone.
    expect((await rows())[0].slice(4)).toEqual(['Web: 3 open app(s) · Android: sent (m-1)']);
  });

  it('a failed load shows its reason', async () => {
    // Opened without the helper, which would answer the notifications successfully. The sends and
    // the quiet hours stay unanswered: the reason must show without waiting for them.
    const screen = await openScreen(NotificationsPage);
    await screen.answer('GET', '/editions', EDITIONS);
    await screen.refuse('GET', '/notifications', 503, 'The notifications could not be read.');
    expect(screen.alerts()).toEqual(['The notifications could not be read.']);
  });

  it("a refused save shows the server's reason and keeps what was typed", async () => {
    const { loader, refuse, whileAnswering, alerts } = await openNotifications();
    const title = await loader.getHarness(MatInputHarness.with({ selector: '[formControlName="title"]' }));
    await title.setValue('বন্যার সতর্কতা');
    const saveOnly = await loader.getHarness(MatButtonHarness.with({ text: 'Save only' }));
    // The last argument ties the refusal to the title field. No GET is answered, because a refused
    // save neither resets the form nor reloads.
    await whileAnswering(saveOnly.click(), () => refuse('POST', '/notifications', 400, 'the title is taken today', 'title'));
    expect(alerts()).toEqual(['the title is taken today']);
    expect(await title.getValue()).toBe('বন্যার সতর্কতা');
    // This refusal names no field. The exact match below also shows that the title's earlier
    // message was cleared by the new attempt.
    await whileAnswering(saveOnly.click(), () => refuse('POST', '/notifications', 502, 'The server could not be reached.'));
    expect(alerts()).toEqual(['The server could not be reached.']);
  });
});
