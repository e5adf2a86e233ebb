/*
 * Exercises the login screen through its rendered fields and buttons, with the web client,
 * dialogs, store, push client and navigation replaced by fakes, while the sign-in and the event
 * bus stay as the app provides them. Each test opens the screen with openLogin, arranges what the
 * login request answers, types, submits and lets pending work settle before it looks at the
 * outcome. The dialogs, the web client and the event subscriber write to one shared log, so a
 * single array comparison checks the order across them. The answer has to be arranged before the
 * submit, because the request runs during it.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { PUSH_CLIENT } from '../../platform/push-client';
import { UserRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { Events, USER_LOGGED_IN } from '../../services/events';
import { Navigation } from '../../services/navigation';
import { WebServices } from '../../services/web-services';
import { defined } from '../../testing/defined';
import { FakeDialogs } from '../../testing/fake-dialogs';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeNavigation } from '../../testing/fake-navigation';
import { FakePushClient } from '../../testing/fake-push-client';
import { FakeWebServices } from '../../testing/fake-web-services';
import { shownMessages, submitForm, typeInto } from '../../testing/form-fields';
import { REFUSAL, UNREACHED } from '../../testing/request-failures';
import { settle } from '../../testing/settle';
import { UserLogin, loginRequestCode } from './user-login';

/**
 * The control name sits on the element around the input, so both selectors step down to the
 * ion-input that takes the typing.
 */
const MOBILE = '[formcontrolname=username] ion-input';
const PASSWORD = '[formcontrolname=password] ion-input';
/**
 * Written out here instead of imported from the screen, so that a change of wording fails the
 * tests that compare it.
 */
const REFUSED = 'Either username or password is not matching. Please try again';

/**
 * A record that isUserRecord accepts, since its edition is a text. The overrides are spread last
 * and win: reader({ edition: 'HowRah' }) changes the edition and keeps the other four values.
 */
function reader(overrides: Partial<UserRecord> = {}): UserRecord {
  return { userId: 7, firstname: 'Rahul', lastname: 'Sen', mobile: '9800000001', edition: 'Howrah', ...overrides };
}

/**
 * Builds fresh fakes for every call, so no log, stored record or topic leaks from one test to the
 * next. It returns them beside the screen, for tests to arrange answers and read results.
 */
async function openLogin() {
  const log: string[] = [];
  const dialogs = new FakeDialogs(log);
  const web = new FakeWebServices(log);
  const store = new FakeKeyValueStore();
  const push = new FakePushClient();
  const navigation = new FakeNavigation();
  // With the login screen already on the stack, a push and a new root look different: a push gives
  // two entries, a new root leaves just 'home'.
  navigation.stack = ['user-login'];
  TestBed.configureTestingModule({
    providers: [
      { provide: WebServices, useValue: web },
      { provide: Dialogs, useValue: dialogs },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: PUSH_CLIENT, useValue: push },
      { provide: Navigation, useValue: navigation },
    ],
  });
  // Injecting creates the test injector, after which TestBed takes no more configuration; the
  // providers above therefore have to come first.
  const events = TestBed.inject(Events);
  const published: unknown[][] = [];
  // The subscriber keeps the arguments for the tests of the content and adds a line to the log for
  // the tests of the order.
  events.subscribe(USER_LOGGED_IN, (...args) => {
    published.push(args);
    log.push('event user:loggedin');
  });
  // The spy puts a log line in place of the method's own work, so its position after the event can
  // be checked.
  vi.spyOn(web, 'checkLocalData').mockImplementation(() => void log.push('checkLocalData'));
  const fixture = TestBed.createComponent(UserLogin);
  await fixture.whenStable();
  return { fixture, screen: fixture.componentInstance, log, dialogs, web, store, push, navigation, published };
}

/**
 * Types into the rendered inputs instead of setting the form's controls, so the binding between
 * field and control is tested along with the rest.
 */
async function fillIn(fixture: Awaited<ReturnType<typeof openLogin>>['fixture'], mobile: string, password: string) {
  await typeInto(fixture, MOBILE, mobile);
  await typeInto(fixture, PASSWORD, password);
}

// The screen imports its request code (the client, the sign-in, the failure texts) on the first
// submit; a reader's app has it by then, fetched ahead once the screen has painted. Loaded here
// once, so that every test's submit finds it at hand whichever test runs first.
beforeAll(() => loginRequestCode());

describe('UserLogin', () => {
  it('shows no message when freshly opened, though both fields are empty', async () => {
    const { fixture, screen } = await openLogin();
    // An untouched form is already invalid, because both controls are required. The messages must
    // wait for typing or a submit, so validity alone may not bring them up.
    expect(screen.loginForm.invalid).toBe(true);
    expect(shownMessages(fixture)).toEqual([]);
  });

  describe('the mobile number field', () => {
    // The control checks for a value and a length of exactly 10: 9 characters fail the minimum, 11
    // the maximum, and '98000abc01' passes with its letters because no rule looks at the kind of
    // character.
    it.each<[string, string, boolean]>([
      ['9 digits', '980000000', true],
      ['10 digits', '9800000001', false],
      ['11 digits', '98000000012', true],
      ['10 characters of any kind (only the length counts)', '98000abc01', false],
    ])('with %s shows the message at once: %s', async (_name, typed, shown) => {
      const { fixture, screen } = await openLogin();
      await typeInto(fixture, MOBILE, typed);
      // The password is empty and invalid here too, yet its message stays away, as nothing has
      // been typed there and the form was not submitted.
      expect(shownMessages(fixture)).toEqual(shown ? ['Please enter a valid mobile number'] : []);
      expect(screen.login.username).toBe(typed);
    });

    it('loses its message on the 10th digit and gets it back on the 11th', async () => {
      const { fixture } = await openLogin();
      await typeInto(fixture, MOBILE, '980000000');
      expect(shownMessages(fixture)).toEqual(['Please enter a valid mobile number']);
      await typeInto(fixture, MOBILE, '9800000001');
      expect(shownMessages(fixture)).toEqual([]);
      await typeInto(fixture, MOBILE, '98000000012');
      expect(shownMessages(fixture)).toEqual(['Please enter a valid mobile number']);
      // Emptying the field falls to the required rule, since Angular's minimum length check lets
      // an empty value through. The reader sees the same message either way.
      await typeInto(fixture, MOBILE, '');
      expect(shownMessages(fixture)).toEqual(['Please enter a valid mobile number']);
    });
  });

  describe('submitting', () => {
    it.each<[string, string, string, string[]]>([
      ['both empty', '', '', ['Please enter a valid mobile number', 'Please enter a valid password']],
      ['a short number', '98000', 'secret', ['Please enter a valid mobile number']],
      ['no password', '9800000001', '', ['Please enter a valid password']],
    ])('with %s makes no request and shows what is wrong', async (_name, mobile, password, messages) => {
      const { fixture, screen, log } = await openLogin();
      // An empty value is not typed at all, so that field stays untouched and its message can come
      // only from the submit.
      if (mobile) await typeInto(fixture, MOBILE, mobile);
      if (password) await typeInto(fixture, PASSWORD, password);
      await submitForm(fixture);
      expect(screen.formSubmitted()).toBe(true);
      expect(shownMessages(fixture)).toEqual(messages);
      // An empty log shows that logForm returned before the loading indicator as well as before
      // the request.
      expect(log).toEqual([]);
    });

    it('signs in: indicator, request, home as root, the topic, then the event and the reload once stored', async () => {
      const { fixture, screen, log, web, store, push, navigation, published } = await openLogin();
      // The mixed case separates two results below: the topic is lowered to 'howrah', while the
      // stored and published records keep 'HowRah'.
      web.answer('login', reader({ edition: 'HowRah' }));
      // The slash and the percent sign have a meaning in URLs; the client must still be handed the
      // password exactly as typed.
      await fillIn(fixture, '9800000001', 'a/b%c');
      await submitForm(fixture);
      await settle();

      expect(web.callsOf('login')).toEqual([['9800000001', 'a/b%c']]);
      // 'dismiss' comes before the event because logForm starts the sign-in without awaiting it:
      // the indicator closes while the record is still being written.
      expect(log).toEqual(['loading Loading...', 'request login', 'dismiss', 'event user:loggedin', 'checkLocalData']);
      expect(navigation.stack).toEqual(['home']);
      expect(push.topics).toEqual(['howrah']);
      expect(store.values.get('loginUser')).toEqual(reader({ edition: 'HowRah' }));
      expect(screen.loginUser).toEqual(reader({ edition: 'HowRah' }));
      expect(published).toEqual([[reader({ edition: 'HowRah' }), expect.any(Number)]]);
      // The event's second argument is a time in milliseconds. It is compared with the clock
      // within one second, since its exact value differs from run to run.
      expect(Math.abs((published[0][1] as number) - Date.now())).toBeLessThan(1000);
    });

    it('sends the request only once the indicator is on screen', async () => {
      const { fixture, web, dialogs } = await openLogin();
      web.answer('login', reader());
      await fillIn(fixture, '9800000001', 'secret');
      // Keeps the indicator from counting as presented until present() is called, which opens a
      // gap where a request sent too early would show.
      const present = dialogs.holdPresentation();
      await submitForm(fixture);
      await settle();
      expect(web.callsOf('login')).toEqual([]);
      present();
      // The request code is imported first: a few turns more than settle() waits.
      await vi.waitFor(() => expect(web.callsOf('login')).toHaveLength(1));
    });

    describe('with a slow store', () => {
      // Fake timers replace the global ones, so they are put back even when the test fails half
      // way; later tests wait on real time.
      afterEach(() => vi.useRealTimers());

      it('makes home the root before the write completes, and tells the app only after it', async () => {
        const { fixture, screen, log, web, store, navigation, published } = await openLogin();
        store.delayMs = 300;
        web.answer('login', reader());
        await fillIn(fixture, '9800000001', 'secret');
        // Switched on only after the screen is open and filled in, so that those steps still run
        // on real timers.
        vi.useFakeTimers();
        // Called directly and not awaited, because the test has to look at the state while the 300
        // ms write is still pending.
        void screen.logForm();
        // Advancing by 0 ms lets the waiting promises run without moving the clock: the login is
        // answered and home is shown, but the write has not finished.
        await vi.advanceTimersByTimeAsync(0);

        expect(navigation.stack).toEqual(['home']);
        expect(store.values.has('loginUser')).toBe(false);
        expect(published).toEqual([]);
        expect(log).not.toContain('checkLocalData');

        await vi.advanceTimersByTimeAsync(300);
        expect(store.values.get('loginUser')).toEqual(reader());
        expect(log.slice(-2)).toEqual(['event user:loggedin', 'checkLocalData']);
      });
    });

    // The last three rows are successful requests whose answer isUserRecord rejects. logForm then
    // throws inside the loading callback, so they reach the same catch, and the same alert, as a
    // refusal.
    it.each<[string, (web: FakeWebServices) => void]>([
      ['a refusal', (web) => web.fail('login')],
      ['an answer without an edition', (web) => web.answer('login', { userId: 7, firstname: 'Rahul' })],
      ['an answer whose edition is not a text', (web) => web.answer('login', { userId: 7, edition: 12 })],
      ['an answer that is not a record', (web) => web.answer('login', 'welcome')],
    ])('after %s shows the one alert, stores nothing and keeps what was typed', async (_name, arrange) => {
      const { fixture, screen, log, web, store, push, navigation, published } = await openLogin();
      arrange(web);
      await fillIn(fixture, '9800000001', 'wrong');
      await submitForm(fixture);
      await settle();

      // The alert follows 'dismiss' because the error is handled after the loading call has ended,
      // so the two are not on screen together.
      expect(log).toEqual(['loading Loading...', 'request login', 'dismiss', 'alert']);
      expect(screen.login).toEqual({ username: '9800000001', password: 'wrong' });
      expect(store.values.has('loginUser')).toBe(false);
      expect(navigation.stack).toEqual(['user-login']);
      expect(push.topics).toEqual([]);
      expect(published).toEqual([]);
      // logForm sets loginUser only after the answer has passed its check, so a rejected answer
      // leaves no trace here.
      expect(screen.loginUser).toBeUndefined();
    });

    it('the alert is the error alert with its one "OK"', async () => {
      const { fixture, web, dialogs } = await openLogin();
      web.fail('login');
      await fillIn(fixture, '9800000001', 'wrong');
      await submitForm(fixture);
      await settle();
      expect(dialogs.alerts).toEqual([{ header: 'Error!', subHeader: REFUSED, buttons: ['OK'] }]);
    });

    // Topics are in lower case whatever the case of the edition: 'ALL' becomes 'all', and 'nadia'
    // stays as it is.
    it.each([
      ['Howrah', 'howrah'],
      ['ALL', 'all'],
      ['nadia', 'nadia'],
    ])('subscribes to the topic of the edition %s as %s', async (edition, topic) => {
      const { fixture, web, push } = await openLogin();
      web.answer('login', reader({ edition }));
      await fillIn(fixture, '9800000001', 'secret');
      await submitForm(fixture);
      await settle();
      expect(push.topics).toEqual([topic]);
    });
  });

  it.each<[string, string, unknown]>([
    ['SIGN UP', 'signupPage', 'user-signup'],
    ['Forgot Password', 'forgotPasswordPage', 'user-forgotpassword'],
  ])('"%s" pushes its screen over the login screen', async (label, _operation, screenClass) => {
    const { fixture, navigation } = await openLogin();
    const button = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')).find(
      (element) => element.textContent.trim() === label,
    );
    defined(button).click();
    await fixture.whenStable();
    // The login screen stays underneath, so going back from the pushed screen returns to it.
    expect(navigation.stack).toEqual(['user-login', screenClass]);
  });

  it('shows the texts of the screen', async () => {
    const { fixture } = await openLogin();
    const text = (fixture.nativeElement as HTMLElement).textContent;
    // toContain compares character by character, so the two spaces in the middle of this sentence
    // are part of what is expected.
    expect(text).toContain('আপনার কথা আমাদের জানান। এই প্রথম বার খবরের পাতায় দেখুন ভিডিয়ো  এবং আরও অনেক কিছু।');
    expect(text).toContain('Sign In');
    expect(text).toContain('Enter your mobile number and password');
    const welcome = defined((fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.welcome'));
    expect(welcome.classList).toContain('bengali_text');
  });
});

describe('UserLogin failures', () => {
  // Each row of UNREACHED brings its own message. The refusal is added by hand, since its text is
  // the login screen's own.
  it.each([...UNREACHED, ['a refusal', REFUSAL(401), REFUSED] as const])(
    'after %s the alert says "%s"',
    async (_name, failure, message) => {
      const { fixture, web, dialogs } = await openLogin();
      web.fail('login', failure);
      await fillIn(fixture, '9800000001', 'kolvari123');
      await submitForm(fixture);
      await settle();
      expect(dialogs.openLoadings).toBe(0);
      expect(dialogs.alerts).toEqual([{ header: 'Error!', subHeader: message, buttons: ['OK'] }]);
    },
  );

  it('leaving the screen cancels its login and dismisses the indicator, with no alert', async () => {
    const { fixture, web, dialogs } = await openLogin();
    // The request stays unanswered, so the screen is destroyed while its login is still running.
    web.hold('login');
    await fillIn(fixture, '9800000001', 'kolvari123');
    await submitForm(fixture);
    await settle();
    expect(dialogs.openLoadings).toBe(1);
    // Destroying the component aborts its lifetime signal, which was handed to both the web client
    // and the loading indicator.
    fixture.destroy();
    await settle();
    expect(web.signals.every((signal) => signal.aborted)).toBe(true);
    expect(dialogs.openLoadings).toBe(0);
    // A cancelled login must end silently: logForm shows an alert only when the failure yields a
    // message.
    expect(dialogs.alerts).toEqual([]);
  });
});
