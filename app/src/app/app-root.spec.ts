/*
 * Drives the app's root class through start-up, push messages, sign-out and the back button, and
 * checks what the fakes around it have recorded. Each test calls `startApp`, which builds the root
 * and hands back those fakes, then `settleWithTimers`, because the constructor starts promise
 * chains that nobody awaits. The clock is faked before every start, so the 500 ms and 2000 ms
 * waits pass only as far as a test advances them. Where the screens matter, a test then puts its
 * own list in `navigation.stack`, acts, settles again and compares the list.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { NATIVE_SHELL } from '../platform/native-shell';
import { PUSH_CLIENT } from '../platform/push-client';
import { UserRecord } from '../services/answers';
import { Dialogs } from '../services/dialogs';
import { Events, USER_LOGGED_IN } from '../services/events';
import { Inbox } from '../services/inbox';
import { Navigation, Segment } from '../services/navigation';
import { UpdatePolicyChecker } from '../services/update-policy-checker';
import { WebServices } from '../services/web-services';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { FakeNativeShell } from '../testing/fake-native-shell';
import { FakeNavigation } from '../testing/fake-navigation';
import { FakePushClient } from '../testing/fake-push-client';
import { settle } from '../testing/settle';
import { AppRoot } from './app-root';
import { whenIdleAfterPaint } from './first-screen';
import { provideIonic } from './ionic';
import { NavHost } from './nav-host';

/**
 * The overrides are spread last and so win over the defaults; a test names only the fields it is
 * about.
 */
function reader(overrides: Partial<UserRecord> = {}): UserRecord {
  return { userId: 7, firstname: 'Rahul', lastname: 'Sen', mobile: '9800000001', edition: 'Howrah', ...overrides };
}

/**
 * Resolves once the root is built, not once it has started: the stored record, the first root and
 * the platform steps are still on their way, so a caller settles before it reads or changes
 * anything. `stored` is what the phone's store holds at launch, and an empty one means no reader
 * is signed in.
 */
async function startApp(stored: Record<string, unknown> = {}, options: { updateCheck?: Promise<void> } = {}) {
  const store = new FakeKeyValueStore(stored);
  const push = new FakePushClient();
  const shell = new FakeNativeShell();
  const navigation = new FakeNavigation();
  const toasts: string[] = [];
  const banners: { header: string; message: string; button: string; action: () => void }[] = [];
  const revoked: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideIonic({ mode: 'md' }),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: PUSH_CLIENT, useValue: push },
      { provide: NATIVE_SHELL, useValue: shell },
      { provide: Navigation, useValue: navigation },
      { provide: UpdatePolicyChecker, useValue: { check: () => options.updateCheck ?? Promise.resolve() } },
      {
        provide: Dialogs,
        useValue: {
          // `void` drops the new length that `push` returns, so the promise resolves to nothing.
          // The display options passed along with the message are ignored.
          toast: async (message: string) => void toasts.push(message),
          // The action is kept rather than run, which lets a test press the banner's button
          // whenever it likes.
          banner: async (header: string, message: string, button: string, action: () => void) =>
            void banners.push({ header, message, button, action }),
        },
      },
      { provide: Platform, useValue: { ready: async () => 'dom' } },
      { provide: WebServices, useValue: { revokeReaderToken: async () => void revoked.push('revoked') } },
    ],
  });
  // The menu and its items are the toolkit's; the navigation host alone is needed here.
  TestBed.overrideComponent(AppRoot, { set: { template: '<ion-nav />', imports: [NavHost] } });
  // The side menu's deferred block needs its dependencies resolved before the root is built.
  await TestBed.compileComponents();
  // Building the component is enough to set it going, as its constructor calls `initializeApp` and
  // `validateLogin` itself. The providers and the template override must therefore be in place
  // before this line.
  const root = TestBed.createComponent(AppRoot).componentInstance;
  const events = TestBed.inject(Events);
  return { root, store, push, shell, navigation, toasts, banners, events, revoked };
}

/** Lets the store reads, the platform-ready steps and what they start run to their end. */
async function settleWithTimers(): Promise<void> {
  // Advancing by 0 ms fires the timers already due, and the async form lets promise callbacks run
  // around them. It does not move the clock, so settling never uses up part of a 500 ms or 2000 ms
  // wait that a test is measuring.
  await settle();
  await vi.advanceTimersByTimeAsync(0);
}

describe('AppRoot', () => {
  // Installed before `startApp` runs, so that the timers the app sets are fake from the first one;
  // the real ones are put back after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('the first screen', () => {
    it('is the login screen without a stored record', async () => {
      const { root, push } = await startApp();
      await settleWithTimers();
      expect(root.rootPage()).toBe('user-login');
      expect(push.topics).toEqual([]);
    });

    it('is home with a stored record, whose name heads the menu and whose edition is the topic', async () => {
      const { root, push } = await startApp({ loginUser: reader() });
      await settleWithTimers();
      expect(root.rootPage()).toBe('home');
      expect(root.userName()).toBe('Rahul Sen');
      expect(root.allEdition()).toBe('Howrah');
      // The topic is the edition in lower case, whereas the menu's value above keeps the stored
      // spelling.
      expect(push.topics).toEqual(['howrah']);
    });

    it('keeps the edition "All" for the short menu and subscribes to its topic', async () => {
      const { root, push } = await startApp({ loginUser: reader({ edition: 'All' }) });
      await settleWithTimers();
      expect(root.rootPage()).toBe('home');
      expect(root.allEdition()).toBe('All');
      expect(push.topics).toEqual(['all']);
    });

    it('reads the record again on "user:loggedin" and adds the new topic', async () => {
      const { root, store, push, events } = await startApp();
      await settleWithTimers();
      // The store and the event disagree on purpose: the event carries Rahul Sen of Howrah, the
      // store Mita Das of Nadia. The expectations below hold only because `validateLogin` goes
      // back to the store and ignores what the event brings.
      await store.set('loginUser', reader({ firstname: 'Mita', lastname: 'Das', edition: 'Nadia' }));
      events.publish(USER_LOGGED_IN, reader(), Date.now());
      await settleWithTimers();
      expect(root.userName()).toBe('Mita Das');
      expect(root.allEdition()).toBe('Nadia');
      expect(push.topics).toEqual(['nadia']);
    });
  });

  describe('when the platform is ready', () => {
    it('colours the status bar and hides the splash; the push token and its refreshes are stored after the first screen', async () => {
      const { shell, push, store } = await startApp();
      await settleWithTimers();
      expect(shell.statusBarColor).toBe('#b3020a');
      expect(shell.splashHidden).toBe(true);
      // The platform steps above are done by now, but the token request waits for
      // `firstScreenIdle`, so nothing may be stored yet.
      expect(store.values.get('pushtoken')).toBeUndefined();
      // In the running app `showActiveSegment` makes this call once a screen is active. The test
      // makes it by hand, with nothing to do in the callback, and then gives the idle wait 3500 ms
      // of fake time.
      whenIdleAfterPaint(() => {});
      await vi.advanceTimersByTimeAsync(3500);
      await settleWithTimers();
      expect(store.values.get('pushtoken')).toBe('fake-token');
      // The two Android channels the newsroom chooses between, one ringing louder.
      expect(push.channels.map((channel) => [channel.id, channel.importance])).toEqual([
        ['breaking', 'high'],
        ['updates', 'default'],
      ]);
      // A refresh goes through the same `writePushToken` as the first token and replaces it under
      // the same key.
      push.refreshToken('refreshed-token');
      await settleWithTimers();
      expect(store.values.get('pushtoken')).toBe('refreshed-token');
    });
  });

  describe('push messages', () => {
    it('a tapped poll message opens the poll 500 ms later, above whatever shows', async () => {
      const { push, navigation } = await startApp({ loginUser: reader() });
      await settleWithTimers();
      // Set after settling, so that whatever start-up did to the stack is overwritten and cannot
      // reach the comparison.
      navigation.stack = ['home', 'nitya-natun'];
      push.deliver({ tapped: true, data: { type: 'poll' } });
      // One millisecond short of the delay the stack must be unchanged; the next step makes it 499
      // + 1 = 500 and the timer fires.
      await vi.advanceTimersByTimeAsync(499);
      expect(navigation.stack.at(-1)).toBe('nitya-natun');
      await vi.advanceTimersByTimeAsync(1);
      // The timer only starts `openFromMessage`, which awaits the stored reader before it pushes,
      // so the screen appears after another round of settling.
      await settleWithTimers();
      expect(navigation.stack).toEqual(['home', 'nitya-natun', 'apanar-mat']);
    });

    // Each row lacks one of the two conditions. The first is a poll but was not tapped, so no
    // timer is set; the second was tapped, but it is neither a poll nor names a target, so its
    // timer finds nothing to open.
    it.each([
      ['a foreground poll message', { tapped: false, data: { type: 'poll' } }],
      ['a tapped message of another type', { tapped: true, data: { type: 'news' } }],
    ])('%s changes nothing', async (_name, message) => {
      const { push, navigation } = await startApp({ loginUser: reader() });
      await settleWithTimers();
      navigation.stack = ['home'];
      push.deliver(message);
      // Twice the 500 ms delay, so a screen that was merely late would show up here.
      await vi.advanceTimersByTimeAsync(1000);
      expect(navigation.stack).toEqual(['home']);
    });

    it('a message that arrives while the app is open shows a banner and is in the inbox at once; "Open" opens what it leads to', async () => {
      const { push, navigation, banners } = await startApp({ loginUser: reader() });
      await settleWithTimers();
      navigation.stack = ['home'];
      push.deliver({
        tapped: false,
        title: 'আজকের ছবি',
        body: 'নিত্য নতুনে দেখুন',
        data: { type: 'plain', notificationId: '41', target: 'nitya-natun', sendId: '9' },
      });
      await settleWithTimers();
      expect(banners.map(({ header, message, button }) => [header, message, button])).toEqual([
        ['আজকের ছবি', 'নিত্য নতুনে দেখুন', 'দেখুন / Open'],
      ]);
      // The id is sent as the text '41' and held in the inbox as the number 41.
      expect(
        TestBed.inject(Inbox)
          .items()
          .map((item) => [item.id, item.title, item.target]),
      ).toEqual([[41, 'আজকের ছবি', 'nitya-natun']]);
      expect(TestBed.inject(Inbox).unread()).toBe(1);
      // The banner by itself opens nothing; the reader stays on the current screen until the
      // button is pressed.
      expect(navigation.stack).toEqual(['home']);
      // Pressing the button opens the screen without the 500 ms wait of a tapped message, so
      // settling is enough and the clock stays where it is.
      banners[0].action();
      await settleWithTimers();
      expect(navigation.stack).toEqual(['home', 'nitya-natun']);
    });

    // The two rows take different paths. An unknown target is handed to `openFromMessage`, which
    // finds that the navigation does not know it and stops, leaving ['home']. A message with no
    // target falls back to 'notifications', so the reader lands in the inbox.
    it.each([
      ['a screen the app does not know', { target: 'from-a-newer-app' }, ['home']],
      ['no screen', {}, ['home', 'notifications']],
    ])('the banner of a message that leads to %s opens what the app can', async (_name, fields, stack) => {
      const { push, navigation, banners } = await startApp({ loginUser: reader() });
      await settleWithTimers();
      navigation.stack = ['home'];
      push.deliver({ tapped: false, title: 'খবর', data: { type: 'plain', notificationId: '5', ...fields } });
      await settleWithTimers();
      banners[0].action();
      await settleWithTimers();
      expect(navigation.stack).toEqual(stack);
    });

    it('a tapped message that leads to a screen opens it 500 ms later', async () => {
      const { push, navigation } = await startApp({ loginUser: reader() });
      await settleWithTimers();
      navigation.stack = ['home'];
      push.deliver({ tapped: true, title: 'ছবি', data: { type: 'plain', notificationId: '6', target: 'nitya-natun' } });
      await vi.advanceTimersByTimeAsync(500);
      await settleWithTimers();
      expect(navigation.stack).toEqual(['home', 'nitya-natun']);
    });

    it('a tapped poll message while no one is signed in changes nothing', async () => {
      const { push, navigation } = await startApp();
      await settleWithTimers();
      navigation.stack = ['user-login'];
      // The timer is set and fires as it does for a signed-in reader; what stops the screen is the
      // check of the stored record just before the push.
      push.deliver({ tapped: true, data: { type: 'poll' } });
      await vi.advanceTimersByTimeAsync(1000);
      expect(navigation.stack).toEqual(['user-login']);
    });
  });

  describe('logout', () => {
    it('removes the record, revokes the reader token and pushes the login screen over the stack, which stays beneath', async () => {
      const { root, store, navigation, revoked } = await startApp({ loginUser: reader() });
      await settleWithTimers();
      navigation.stack = ['home', 'nitya-natun'];
      // Returns at once, with its steps running unawaited side by side, so the results are read
      // only after settling.
      root.logoutUser();
      await settleWithTimers();
      expect(store.values.has('loginUser')).toBe(false);
      // The service client's code is fetched on the way.
      await vi.waitFor(() => expect(revoked).toEqual(['revoked']));
      // The old screens stay in the list: the login screen is added on top and does not replace
      // them.
      expect(navigation.stack).toEqual(['home', 'nitya-natun', 'user-login']);
    });

    it("unsubscribes from the edition's topic", async () => {
      const { root, push } = await startApp({ loginUser: reader() });
      await settleWithTimers();
      expect(push.topics).toEqual(['howrah']);
      root.logoutUser();
      await settleWithTimers();
      expect(push.topics).toEqual([]);
      // The log, with + for a subscription and - for its end, shows the order and that neither
      // request was made twice, which the list of current topics alone could not tell.
      expect(push.requests).toEqual(['+howrah', '-howrah']);
    });

    it('a start without a reader leaves a topic that an earlier logout could not', async () => {
      // The leftover topic is in the store but no `loginUser` is, so `validateLogin` takes its
      // branch without a reader and calls `leave`, which works from the stored list. No sign-out
      // happens in this run.
      const { push } = await startApp({ pushtopics: ['kolkata'] });
      await settleWithTimers();
      expect(push.requests).toEqual(['-kolkata']);
    });
  });

  describe('the back button', () => {
    it('on a root screen shows the toast once and exits on a second press within 2000 ms', async () => {
      const { shell, navigation, toasts } = await startApp({ loginUser: reader() });
      await settleWithTimers();
      navigation.stack = ['home'];
      shell.pressBack();
      await settleWithTimers();
      expect(toasts).toEqual(['Press again to close the app']);
      expect(shell.exited).toBe(false);
      // The first press sets a timer that disarms the exit after 2000 ms. At 1999 ms it has not
      // fired, so the second press still finds the exit armed and closes the app.
      await vi.advanceTimersByTimeAsync(1999);
      shell.pressBack();
      await settleWithTimers();
      expect(shell.exited).toBe(true);
    });

    it('after 2000 ms a second press only shows the toast again', async () => {
      const { shell, navigation, toasts } = await startApp();
      await settleWithTimers();
      navigation.stack = ['user-login'];
      shell.pressBack();
      await settleWithTimers();
      // At exactly 2000 ms the disarming timer has fired, so this press counts as a first one: it
      // shows the toast again and arms the exit anew. Together with the 1999 ms case this fixes
      // both sides of the limit.
      await vi.advanceTimersByTimeAsync(2000);
      shell.pressBack();
      await settleWithTimers();
      expect(toasts).toEqual(['Press again to close the app', 'Press again to close the app']);
      expect(shell.exited).toBe(false);
    });

    // The second row tells the two actions apart: a plain pop from the change-password screen
    // would leave ['home', 'nitya-natun'], while making home the root clears everything beneath as
    // well.
    it.each<[string, Segment[], Segment[]]>([
      ['pops an ordinary screen', ['home', 'nitya-natun'], ['home']],
      ['makes a new home the root from the change-password screen', ['home', 'nitya-natun', 'change-password'], ['home']],
    ])('%s', async (_name, before, after) => {
      const { shell, navigation } = await startApp({ loginUser: reader() });
      await settleWithTimers();
      // A copy, so that changes the navigation makes to its stack cannot alter the row of the
      // table.
      navigation.stack = [...before];
      shell.pressBack();
      await settleWithTimers();
      expect(navigation.stack).toEqual(after);
    });
  });
});
