/*
 * Checks the notifications screen by running the real page and Inbox over fakes of the web
 * requests, dialogs, navigation, storage and native shell. openNotifications prepares the answers,
 * opens the screen and waits for it to render; the tests then read the entries in the DOM, tap
 * them and look at what the fakes recorded. They cover the three things the screen brings together
 * (call-outs, the poll and the notifications), the coming-soon view for when there is nothing to
 * list, and the retry after a request that did not get through.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { NATIVE_SHELL } from '../../platform/native-shell';
import type { CalloutRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { Inbox } from '../../services/inbox';
import { Navigation } from '../../services/navigation';
import { RequestFailed } from '../../services/request-failure';
import { WebServices } from '../../services/web-services';
import { defined } from '../../testing/defined';
import { FakeDialogs } from '../../testing/fake-dialogs';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeNativeShell } from '../../testing/fake-native-shell';
import { FakeNavigation } from '../../testing/fake-navigation';
import { FakeWebServices } from '../../testing/fake-web-services';
import { REFUSAL, UNREACHED } from '../../testing/request-failures';
import { settle } from '../../testing/settle';
import { NotificationsPage } from './notifications';

/**
 * In milliseconds, the unit of Date.now(), so that ages can be subtracted from it directly.
 */
const MINUTE = 60_000;

/**
 * A symbol, so that it differs from every answer a test might pass, the odd ones such as a plain
 * text included.
 */
const FAILS = Symbol('the request fails');

/** The screen, shown once, after the notifications request has been answered with `answer`. */
async function openNotifications(answer: unknown, callouts: CalloutRecord[] = []) {
  // Shared by the dialogs and the web services, so that indicator and requests appear in one
  // sequence.
  const log: string[] = [];
  const dialogs = new FakeDialogs(log);
  // The screen asks for the call-outs in every test, so they always get an answer; the empty
  // default keeps them out of the tests that are not about them.
  const web = new FakeWebServices(log).answer('getCallouts', callouts);
  const navigation = new FakeNavigation();
  const shell = new FakeNativeShell();
  // Only the notifications request is made to fail; the call-outs are answered in all three cases.
  if (answer === FAILS) web.fail('getNotifications');
  else if (answer instanceof RequestFailed) web.fail('getNotifications', answer);
  else web.answer('getNotifications', answer);
  // Inbox is not replaced, so its real logic runs on the fakes. The store is new at each opening:
  // nothing counts as read from an earlier test, which the unread checks depend on.
  TestBed.configureTestingModule({
    providers: [
      { provide: WebServices, useValue: web },
      { provide: Dialogs, useValue: dialogs },
      { provide: Navigation, useValue: navigation },
      { provide: NATIVE_SHELL, useValue: shell },
      { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
    ],
  });
  const fixture = TestBed.createComponent(NotificationsPage);
  // To be awaited after each tap or changed answer, because navigation and rendering follow
  // asynchronously.
  const render = async () => {
    await settle(5);
    await fixture.whenStable();
  };
  await fixture.whenStable();
  await render();
  return { fixture, element: fixture.nativeElement as HTMLElement, dialogs, web, navigation, shell, log, render };
}

describe('NotificationsPage', () => {
  it('asks for the notifications only once the indicator shows, and dismisses it', async () => {
    const { log } = await openNotifications({ pollObject: { title: 'সেরা মিষ্টি কোনটি?' } });
    // The open call-outs are asked for beside it, without an indicator of their own.
    expect(log.filter((line) => line !== 'request getCallouts')).toEqual(['loading Loading...', 'request getNotifications', 'dismiss']);
  });

  it('shows the open call-outs; answering one opens the screen that takes it, with the call-out named', async () => {
    // Date.UTC counts months from 0, so the 0 here is January.
    const callout: CalloutRecord = {
      id: 5,
      title: 'ঝড়ের ছবি',
      brief: 'ছবি পাঠান',
      imagePath: '',
      deadline: Date.UTC(2026, 0, 20),
      kinds: ['photo'],
    };
    // With no poll and an empty list of notifications, the call-out is the only thing to tap.
    const { element, navigation, render } = await openNotifications({ notifications: [] }, [callout]);
    // A further round for the call-out list, whose content comes from a request of its own.
    await render();
    expect(defined(element.querySelector('callout-list .callout-title')).textContent.trim()).toBe('ঝড়ের ছবি');
    defined(element.querySelector('callout-list ion-button')).dispatchEvent(new MouseEvent('click'));
    await render();
    // Just the id and the title travel to the next screen, not the brief, the picture or the
    // deadline. A call-out of kind "photo" leads to the photo caption screen.
    expect(navigation.pushes).toEqual([{ segment: 'photo-caption', params: { callout: { id: 5, title: 'ঝড়ের ছবি' } } }]);
  });

  it("shows the poll's entry with the thumbnail, the title and the red line; a tap opens the poll", async () => {
    const { element, navigation, render } = await openNotifications({ pollObject: { title: 'সেরা মিষ্টি কোনটি?' } });
    const entries = element.querySelectorAll('ion-item');
    // The answer has no `notifications` at all, and the poll must still show, as the single entry.
    expect(entries).toHaveLength(1);
    expect(defined(entries[0].querySelector('img')).getAttribute('src')).toBe('assets/icon/grid_3.png');
    expect(defined(entries[0].querySelector('.poll-title')).textContent.trim()).toBe('সেরা মিষ্টি কোনটি?');
    expect(defined(entries[0].querySelector('.poll-call')).textContent.trim()).toBe('আজকের পোলে অংশগ্রহণ করতে ক্লিক করুন');
    expect(element.querySelector('coming-soon')).toBeNull();
    entries[0].dispatchEvent(new MouseEvent('click'));
    await render();
    // The poll's screen needs no parameters. toEqual treats an undefined property like an absent
    // one, so a push without `params` would match as well.
    expect(navigation.pushes).toEqual([{ segment: 'apanar-mat', params: undefined }]);
  });

  it('shows the entry of a poll without a title, with the thumbnail and the red line, and it still opens the poll', async () => {
    // An empty object is still a poll: what counts is that the object is there, not that it has a
    // title. Compare the null poll further down, which gives no entry.
    const { element, navigation, render } = await openNotifications({ pollObject: {} });
    const entry = defined(element.querySelector('ion-item'));
    // The title's element stays in place and is merely empty, so the entry keeps its layout.
    expect(defined(entry.querySelector('.poll-title')).textContent.trim()).toBe('');
    expect(entry.querySelector('img')).not.toBeNull();
    expect(entry.querySelector('.poll-call')).not.toBeNull();
    entry.dispatchEvent(new MouseEvent('click'));
    await render();
    expect(navigation.stack).toEqual(['apanar-mat']);
  });

  it('shows a title from the server as text, never as markup', async () => {
    const { element } = await openNotifications({ pollObject: { title: '<i>x</i>' } });
    // Rendered as markup, the tag would become an element and the text would read just "x"; the
    // characters of the tag must survive.
    expect(defined(element.querySelector('.poll-title')).textContent.trim()).toBe('<i>x</i>');
    expect(element.querySelector('.poll-title i')).toBeNull();
  });

  // Five ways to end up with nothing to list. A poll has to be an object, so the text "poll" makes
  // no entry, and a failure without a connection message ends in the same view as an empty answer.
  it.each<[string, unknown]>([
    ['an empty answer', {}],
    ['a null poll', { pollObject: null }],
    ['a poll that is no object', { pollObject: 'poll' }],
    ['an answer that is no object', 'nothing'],
    ['a failed request', FAILS],
  ])('shows only the coming-soon view, with no alert, for %s', async (_case, answer) => {
    const { element, dialogs } = await openNotifications(answer);
    expect(element.querySelector('coming-soon')).not.toBeNull();
    expect(element.querySelector('ion-item')).toBeNull();
    expect(dialogs.alerts).toEqual([]);
    // Holds for the failed request too: the indicator must not remain open when the request
    // throws.
    expect(dialogs.openLoadings).toBe(0);
  });
});

describe('NotificationsPage inbox', () => {
  // A function, so that each test gets times relative to its own start. The entries come as 7, 9,
  // 8, which is not the order to be shown, so the page cannot pass by keeping the server's order.
  // Each leads somewhere else: 9 to a screen, 8 to a web address, 7 nowhere.
  const answer = () => ({
    pollObject: { title: 'সেরা মিষ্টি কোনটি?' },
    notifications: [
      { id: 7, title: 'পুরনো খবর', body: '', sentAt: Date.now() - 3 * 60 * MINUTE },
      {
        id: 9,
        title: 'আজকের ছবি',
        body: 'নিত্য নতুনে দেখুন',
        sentAt: Date.now() - 5 * MINUTE,
        imagePath: '/images/polls/a.jpg',
        target: 'nitya-natun',
      },
      { id: 8, title: 'ওয়েবে পড়ুন', body: '', sentAt: Date.now() - 10 * MINUTE, link: 'https://example.com/story' },
    ],
  });

  it('keeps the poll entry on top and lists the notifications under it, newest first, with text, time and picture', async () => {
    const { element } = await openNotifications(answer());
    const entries = [...element.querySelectorAll('ion-item')];
    expect(defined(entries[0].querySelector('.poll-title')).textContent.trim()).toBe('সেরা মিষ্টি কোনটি?');
    // Drops the poll, which has to be the first entry; the rest should read 9, 8, 7, that is 5, 10
    // and 180 minutes old.
    const inbox = entries.slice(1);
    expect(inbox.map((entry) => defined(entry.querySelector('.inbox-title')).textContent.trim())).toEqual([
      'আজকের ছবি',
      'ওয়েবে পড়ুন',
      'পুরনো খবর',
    ]);
    expect(defined(inbox[0].querySelector('.inbox-body')).textContent.trim()).toBe('নিত্য নতুনে দেখুন');
    // An empty body leaves out the element altogether.
    expect(inbox[1].querySelector('.inbox-body')).toBeNull();
    // 3 * 60 * MINUTE reads as "3 hours ago", in the largest unit that fits. The moments that pass
    // between building the answer and rendering must not change these numbers.
    expect(inbox.map((entry) => defined(entry.querySelector('.inbox-time')).textContent.trim())).toEqual([
      '5 minutes ago',
      '10 minutes ago',
      '3 hours ago',
    ]);
    // Compares just the end of the address, since the base address in front of it is not set by
    // this test.
    expect(defined(inbox[0].querySelector('img')).getAttribute('src')).toMatch(/\/images\/polls\/a\.jpg$/);
    expect(inbox[1].querySelector('img')).toBeNull();
    expect(element.querySelector('coming-soon')).toBeNull();
  });

  it('opens a screen or an address from its entry; an entry that leads nowhere does nothing', async () => {
    const { element, navigation, shell, render } = await openNotifications(answer());
    // The class leaves out the poll's entry, whose tap would add a second screen to the stack.
    const inbox = [...element.querySelectorAll('ion-item.inbox-item')];
    for (const entry of inbox) entry.dispatchEvent(new MouseEvent('click'));
    await render();
    // Three taps give exactly one screen and one opened address, so the entry without target and
    // link did neither, and the one with a link did not navigate.
    expect(navigation.stack).toEqual(['nitya-natun']);
    expect(shell.openedUrls).toEqual(['https://example.com/story']);
  });

  it('marks what was new while it shows, and opening it reads them all: the bell has nothing left', async () => {
    const { element } = await openNotifications(answer());
    // The marks have to outlast the reading: the entries still show as new at the moment when the
    // Inbox already counts none, so the page cannot draw them from the current unread number.
    expect(element.querySelectorAll('ion-item.unread')).toHaveLength(3);
    expect(TestBed.inject(Inbox).unread()).toBe(0);
  });

  it('without a poll shows the notifications alone, and the coming-soon view only when there is nothing at all', async () => {
    // The same null poll that alone leads to coming-soon must not do so when there are
    // notifications to list.
    const { element } = await openNotifications({ pollObject: null, notifications: answer().notifications });
    expect(element.querySelector('.poll-title')).toBeNull();
    expect(element.querySelectorAll('ion-item.inbox-item')).toHaveLength(3);
    expect(element.querySelector('coming-soon')).toBeNull();
  });
});

describe('NotificationsPage failures', () => {
  // Each row brings a failure together with the message the reader should see, so a new kind of
  // failure is covered by adding it to UNREACHED.
  it.each(UNREACHED)('after %s shows "%s" with "Try again", which loads the entry', async (_name, failure, message) => {
    const { element, web, render } = await openNotifications(failure);
    expect(element.querySelector('coming-soon')).toBeNull();
    expect(element.querySelector('.request-failed-message')?.textContent).toBe(message);
    // Set before the tap, so that the second attempt succeeds where the first one failed.
    web.answer('getNotifications', { pollObject: { title: 'সেরা মিষ্টি কোনটি?' } });
    (element.querySelector('request-failed ion-button') as HTMLElement).click();
    await render();
    // The failure view has to go once the retry succeeds, and not stay above the loaded entry.
    expect(element.querySelector('request-failed')).toBeNull();
    expect(element.querySelector('.poll-title')?.textContent).toBe('সেরা মিষ্টি কোনটি?');
  });

  it('a refusal shows coming soon', async () => {
    // A refusal means that the server was reached, so it is shown like an answer with nothing in
    // it and not as a connection problem.
    const { element } = await openNotifications(REFUSAL(404));
    expect(element.querySelector('coming-soon')).not.toBeNull();
  });
});
