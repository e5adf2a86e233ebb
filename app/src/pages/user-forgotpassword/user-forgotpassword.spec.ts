/*
 * Drives the forgotten-password screen through its rendered fields and buttons, with fakes
 * standing in for requests, dialogs, storage, push and navigation. Each test opens its own screen
 * through openForgotPassword, which returns the fakes together with helpers for typing and
 * pressing. The dialog and request fakes write to one shared log, so a test can check the order of
 * indicator, request, dismissal and alert. The screen has two phases, and a test of the reset
 * first has to get a successful sendOTP answer. Tests that depend on elapsed time switch to fake
 * timers only once the form is filled, and restore real ones afterwards.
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
import { typeInto } from '../../testing/form-fields';
import { REFUSAL, UNREACHED } from '../../testing/request-failures';
import { settle } from '../../testing/settle';
import { SEND_AGAIN_AFTER_MS, UserForgotpassword } from './user-forgotpassword';

/**
 * Ten characters, the length the screen accepts; the rejected cases below try nine and eleven.
 */
const MOBILE = '9800000001';

/**
 * Builds a new object on each call, with the overrides spread last so that they win. The edition
 * matters: an answer without one is handled as a failed reset.
 */
function record(overrides: Partial<UserRecord> = {}): UserRecord {
  return { userId: 7, firstname: 'Rahul', lastname: 'Sen', mobile: MOBILE, edition: 'Howrah', ...overrides };
}

/**
 * Sets up the providers before creating the component, because its injected services are resolved
 * at creation. Await it before touching the screen: it returns only after the first render has
 * settled.
 */
async function openForgotPassword() {
  const log: string[] = [];
  const dialogs = new FakeDialogs(log);
  const web = new FakeWebServices(log);
  const store = new FakeKeyValueStore();
  const push = new FakePushClient();
  const navigation = new FakeNavigation();
  // The login screen lies beneath this one, so a push shows as a third entry, while a new root
  // replaces both.
  navigation.stack = ['user-login', 'user-forgotpassword'];
  TestBed.configureTestingModule({
    providers: [
      { provide: WebServices, useValue: web },
      { provide: Dialogs, useValue: dialogs },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: PUSH_CLIENT, useValue: push },
      { provide: Navigation, useValue: navigation },
    ],
  });
  const published: unknown[][] = [];
  // Subscribed before the component exists, so an event published while it is being created would
  // be recorded too.
  TestBed.inject(Events).subscribe(USER_LOGGED_IN, (...args) => published.push(args));
  // Replaces the client reload with a log entry, so the tests can count reloads and tell when they
  // happen.
  vi.spyOn(web, 'checkLocalData').mockImplementation(() => void log.push('checkLocalData'));
  const fixture = TestBed.createComponent(UserForgotpassword);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const type = (placeholder: string, value: string) => typeInto(fixture, `ion-input[placeholder="${placeholder}"]`, value);
  // Matches the whole trimmed label, so a renamed or hidden button fails the test with its name.
  // The click does not wait for the work it starts; settle and whenStable let that work and the
  // rendering finish before the caller checks anything.
  const press = async (label: string) => {
    const button = Array.from(element.querySelectorAll('ion-button') as NodeListOf<HTMLElement>).find(
      (candidate) => candidate.textContent.trim() === label,
    );
    if (!button) throw new Error(`no button ${label}`);
    button.click();
    await settle();
    await fixture.whenStable();
  };
  const placeholders = () =>
    Array.from(element.querySelectorAll('ion-input') as NodeListOf<HTMLElement>, (input) => input.getAttribute('placeholder'));
  const buttons = () => Array.from(element.querySelectorAll('ion-button') as NodeListOf<HTMLElement>, (b) => b.textContent.trim());
  /** The screen in its reset phase, the one-time password sent for MOBILE. */
  const reachResetPhase = async () => {
    web.answer('sendOTP', { sent: true });
    await type('Mobile', MOBILE);
    await press('Send');
    // Emptied so that later log assertions cover only what the reset does, not the request that
    // led to it.
    log.length = 0;
  };
  return {
    fixture,
    screen: fixture.componentInstance,
    element,
    log,
    dialogs,
    web,
    store,
    push,
    navigation,
    published,
    type,
    press,
    placeholders,
    buttons,
    reachResetPhase,
  };
}

const alertTexts = (dialogs: FakeDialogs) => dialogs.alerts.map((alert) => alert.subHeader);

describe('UserForgotpassword', () => {
  it('opens in the request phase: the mobile number, "Send" and "LOGIN"', async () => {
    const { element, placeholders, buttons, screen } = await openForgotPassword();
    expect(screen.otpSent()).toBe(false);
    expect(defined(element.querySelector('h1')).textContent).toBe('Forgot Password');
    expect(element.textContent).toContain('Enter your user mobile number to get a password');
    expect(placeholders()).toEqual(['Mobile']);
    expect(buttons()).toEqual(['Send', 'LOGIN']);
  });

  describe('asking for the one-time password', () => {
    it.each([
      ['nothing', ''],
      ['9 characters', '980000000'],
      ['11 characters', '98000000012'],
    ])('with %s in the mobile field gives the alert and makes no request', async (_name, typed) => {
      const { screen, log, dialogs, type, press } = await openForgotPassword();
      // An empty value is not typed at all, so the first case tests an untouched field.
      if (typed) await type('Mobile', typed);
      await press('Send');
      // The alert as the sole entry proves that neither the indicator nor a request was started.
      expect(log).toEqual(['alert']);
      expect(alertTexts(dialogs)).toEqual(['Please enter a valid mobile number']);
      expect(screen.otpSent()).toBe(false);
    });

    it('switches to the reset phase once the request succeeds; "LOGIN" stays', async () => {
      const { element, screen, log, web, type, press, placeholders, buttons } = await openForgotPassword();
      // The answer is a bare string because its content does not matter here: a request that
      // succeeds is enough to switch phases.
      web.answer('sendOTP', 'anything');
      await type('Mobile', MOBILE);
      await press('Send');
      expect(web.callsOf('sendOTP')).toEqual([[MOBILE]]);
      expect(log).toEqual(['loading Loading...', 'request sendOTP', 'dismiss']);
      expect(screen.otpSent()).toBe(true);
      expect(defined(element.querySelector('h1')).textContent).toBe('Reset Password');
      expect(element.textContent).not.toContain('Enter your user mobile number');
      expect(placeholders()).toEqual(['OTP', 'New Password', 'Confirm Password']);
      expect(buttons()).toEqual(['Update', 'LOGIN']);
    });

    it('says where the code went, and offers "Send again" a minute after each code, for the same number', async () => {
      const { element, web, type, screen, buttons, fixture } = await openForgotPassword();
      web.answer('sendOTP', { ok: true });
      await type('Mobile', MOBILE);
      // Opening and typing run on real timers; the clock is faked before sendOTP so that the
      // countdown it starts is under the test's control.
      vi.useFakeTimers();
      try {
        // Moves the clock, lets promises that became ready run, and renders by hand. With 0 it
        // finishes the immediate work without spending any of the countdown.
        const shown = async (ms: number) => {
          await vi.advanceTimersByTimeAsync(ms);
          fixture.detectChanges();
          return buttons();
        };
        void screen.sendOTP();
        expect(await shown(0)).toEqual(['Update', 'LOGIN']);
        expect(defined(element.querySelector('.otp-sent')).textContent).toBe(`A one-time password has been sent by SMS to ${MOBILE}.`);
        // One millisecond short of the wait the button is still missing; the single millisecond
        // that follows brings it in, which pins the exact boundary.
        expect(await shown(SEND_AGAIN_AFTER_MS - 1)).toEqual(['Update', 'LOGIN']);
        expect(await shown(1)).toEqual(['Update', 'Send again', 'LOGIN']);

        // A second code hides the button again and starts a full new wait. The number is not typed
        // again, yet both requests carry MOBILE.
        void screen.sendAgain();
        expect(await shown(0)).toEqual(['Update', 'LOGIN']);
        expect(web.callsOf('sendOTP')).toEqual([[MOBILE], [MOBILE]]);
        expect(await shown(SEND_AGAIN_AFTER_MS)).toEqual(['Update', 'Send again', 'LOGIN']);
      } finally {
        // In a finally block, so a failed expectation cannot leave the fake clock running for the
        // tests that follow.
        vi.useRealTimers();
      }
    });

    it('stays in the request phase after a failure, with the alert', async () => {
      const { screen, log, web, dialogs, type, press, placeholders } = await openForgotPassword();
      web.fail('sendOTP');
      await type('Mobile', MOBILE);
      await press('Send');
      // The indicator is gone before the alert appears, so the two never overlap.
      expect(log).toEqual(['loading Loading...', 'request sendOTP', 'dismiss', 'alert']);
      expect(alertTexts(dialogs)).toEqual(['Mobile number not registered with us']);
      expect(screen.otpSent()).toBe(false);
      expect(placeholders()).toEqual(['Mobile']);
    });
  });

  describe('the reset', () => {
    // Emptiness is checked before equality: with '', 'new1' and 'new2' both rules are broken, and
    // the message about empty fields is the one shown. The comparison is exact, so "Secret" and
    // "secret" differ.
    it.each<[string, [string, string, string], string]>([
      ['no one-time password', ['', 'new1', 'new1'], 'Please enter OTP and paswords in the fields'],
      ['no new password', ['123456', '', 'new1'], 'Please enter OTP and paswords in the fields'],
      ['no confirmation', ['123456', 'new1', ''], 'Please enter OTP and paswords in the fields'],
      ['an empty field and a mismatch (emptiness first)', ['', 'new1', 'new2'], 'Please enter OTP and paswords in the fields'],
      ['a mismatch', ['123456', 'new1', 'new2'], 'New password and confirm password mismatch'],
      ['a mismatch in letter case only', ['123456', 'Secret', 'secret'], 'New password and confirm password mismatch'],
    ])('with %s gives its alert and makes no request', async (_name, [otp, password, confirmation], alert) => {
      const { screen, log, dialogs, type, press, reachResetPhase } = await openForgotPassword();
      await reachResetPhase();
      if (otp) await type('OTP', otp);
      if (password) await type('New Password', password);
      if (confirmation) await type('Confirm Password', confirmation);
      await press('Update');
      expect(log).toEqual(['alert']);
      expect(alertTexts(dialogs)).toEqual([alert]);
      expect(screen.otpSent()).toBe(true);
    });

    describe('that succeeds', () => {
      // resetWith leaves fake timers on when it returns, so they are restored here after each test
      // in this group.
      afterEach(() => vi.useRealTimers());

      // Takes the screen through a successful reset and stops at time zero, with the immediate
      // work done and the delayed work pending. The caller then advances the clock from there.
      async function resetWith(storeDelayMs: number) {
        const opened = await openForgotPassword();
        const { web, store, type, reachResetPhase, screen } = opened;
        await reachResetPhase();
        web.answer('changePassword', record());
        await type('OTP', '482913');
        await type('New Password', 'fresh/1');
        await type('Confirm Password', 'fresh/1');
        // Set only after the form is filled, so the delay applies to storing the record and not to
        // the steps before it.
        store.delayMs = storeDelayMs;
        vi.useFakeTimers();
        // Not awaited, since the reset may wait on timers that move only when the test advances
        // the clock.
        void screen.changePassword();
        await vi.advanceTimersByTimeAsync(0);
        return opened;
      }

      it('sends the kept mobile number, the confirmation and the one-time password; stores the record; home is the root', async () => {
        const { web, store, navigation, log } = await resetWith(0);
        // The reset phase has no mobile field, so the number has to be the one kept from the
        // request phase. The one-time password goes last.
        expect(web.callsOf('changePassword')).toEqual([[MOBILE, 'fresh/1', '482913']]);
        expect(log).toEqual(['loading Loading...', 'request changePassword', 'dismiss']);
        expect(navigation.stack).toEqual(['home']);
        expect(store.values.get('loginUser')).toEqual(record());
      });

      it('reloads the client after 1000 ms and not before', async () => {
        const { log } = await resetWith(0);
        // 999 ms gives no reload and one more gives exactly one, so both an early and a repeated
        // reload would fail.
        await vi.advanceTimersByTimeAsync(999);
        expect(log).not.toContain('checkLocalData');
        await vi.advanceTimersByTimeAsync(1);
        expect(log.filter((entry) => entry === 'checkLocalData')).toHaveLength(1);
      });

      it('with a store slower than the pause, reloads only once the write has completed', async () => {
        // The write takes 1500 ms, longer than the 1000 ms pause. Home shows at once; at 1400 ms
        // the pause is over but nothing is stored or reloaded; at 1500 ms both have happened.
        const { log, store, navigation } = await resetWith(1500);
        expect(navigation.stack).toEqual(['home']);
        await vi.advanceTimersByTimeAsync(1400);
        expect(store.values.has('loginUser')).toBe(false);
        expect(log).not.toContain('checkLocalData');
        await vi.advanceTimersByTimeAsync(100);
        expect(store.values.get('loginUser')).toEqual(record());
        expect(log.filter((entry) => entry === 'checkLocalData')).toHaveLength(1);
      });

      it('publishes no "user:loggedin" and subscribes to no topic', async () => {
        const { published, push } = await resetWith(0);
        // Runs well past the 1000 ms reload, so an event or subscription made late would be caught
        // as well.
        await vi.advanceTimersByTimeAsync(2000);
        expect(published).toEqual([]);
        expect(push.topics).toEqual([]);
      });
    });

    // The second case is a request that succeeds with an unusable answer; it must end just like a
    // refusal, with nothing stored and no navigation.
    it.each<[string, (web: FakeWebServices) => void]>([
      ['a refusal', (web) => web.fail('changePassword')],
      ['an answer that is not a record with an edition', (web) => web.answer('changePassword', { ok: true })],
    ])('after %s says "Please enter correct OTP" and keeps the phase and the fields', async (_name, arrange) => {
      const { fixture, element, screen, log, web, dialogs, store, navigation, type, press, reachResetPhase } = await openForgotPassword();
      await reachResetPhase();
      arrange(web);
      await type('OTP', '000000');
      await type('New Password', 'fresh');
      await type('Confirm Password', 'fresh');
      await press('Update');
      await fixture.whenStable();
      expect(log).toEqual(['loading Loading...', 'request changePassword', 'dismiss', 'alert']);
      expect(alertTexts(dialogs)).toEqual(['Please enter correct OTP']);
      expect(screen.otpSent()).toBe(true);
      // The one-time password is held in oldpassword. Both the model and the rendered inputs are
      // checked, so the reader can correct one field without typing the rest again.
      expect(screen.userDetail).toEqual({ oldpassword: '000000', password: 'fresh', cnfpassword: 'fresh' });
      const values = Array.from(element.querySelectorAll('ion-input'), (input): unknown => input.value);
      expect(values).toEqual(['000000', 'fresh', 'fresh']);
      expect(store.values.has('loginUser')).toBe(false);
      expect(navigation.stack).toEqual(['user-login', 'user-forgotpassword']);
    });
  });

  it('sends each request only once its indicator is on screen', async () => {
    const { fixture, web, dialogs, type, press } = await openForgotPassword();
    web.answer('sendOTP', {}).answer('changePassword', record());
    await type('Mobile', MOBILE);
    // Holds the indicator back until the returned function is called. While it is held no request
    // may go out; releasing it lets exactly one through.
    let present = dialogs.holdPresentation();
    await press('Send');
    expect(web.callsOf('sendOTP')).toEqual([]);
    present();
    await settle();
    expect(web.callsOf('sendOTP')).toHaveLength(1);
    // The reset fields must be rendered before they can be typed into.
    await fixture.whenStable();

    await type('OTP', '482913');
    await type('New Password', 'fresh');
    await type('Confirm Password', 'fresh');
    present = dialogs.holdPresentation();
    await press('Update');
    expect(web.callsOf('changePassword')).toEqual([]);
    present();
    await settle();
    expect(web.callsOf('changePassword')).toHaveLength(1);
  });

  it.each([false, true])('"LOGIN" pushes a new login screen (reset phase: %s)', async (inResetPhase) => {
    const { navigation, press, reachResetPhase } = await openForgotPassword();
    if (inResetPhase) await reachResetPhase();
    await press('LOGIN');
    // The login screen is pushed on top instead of going back to the one beneath, so it appears
    // twice in the stack.
    expect(navigation.stack).toEqual(['user-login', 'user-forgotpassword', 'user-login']);
  });
});

describe('UserForgotpassword failures', () => {
  // The shared rows pair each failure to reach the server with its own message; only a refusal
  // gives the wording about the unregistered number.
  it.each([...UNREACHED, ['a refusal', REFUSAL(404), 'Mobile number not registered with us'] as const])(
    'asking for the one-time password after %s says "%s"',
    async (_name, failure, message) => {
      const { screen, web, dialogs, type, press } = await openForgotPassword();
      web.fail('sendOTP', failure);
      await type('Mobile', MOBILE);
      await press('Send');
      expect(alertTexts(dialogs)).toEqual([message]);
      expect(screen.otpSent()).toBe(false);
    },
  );

  it.each([...UNREACHED, ['a refusal', REFUSAL(401), 'Please enter correct OTP'] as const])(
    'the reset after %s says "%s"',
    async (_name, failure, message) => {
      const { screen, web, dialogs, type, press } = await openForgotPassword();
      web.answer('sendOTP', {});
      await type('Mobile', MOBILE);
      await press('Send');
      web.fail('changePassword', failure);
      // The fields are set on the model and the method is awaited directly, so this test covers
      // the choice of message without going through the form.
      screen.userDetail.oldpassword = '123456';
      screen.userDetail.password = 'new1';
      screen.userDetail.cnfpassword = 'new1';
      await screen.changePassword();
      expect(alertTexts(dialogs)).toEqual([message]);
    },
  );
});
