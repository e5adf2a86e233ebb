/*
 * Exercises the sign-up screen through its rendered fields, picker and buttons, with fakes for the
 * web client, dialogs, store, push client and navigation. The screen requests the editions as soon
 * as it shows, so openSignup takes that answer as an argument and arranges it before creating the
 * component. Tests then fill in fields, submit and compare the calls, alerts, navigation and
 * stored record. The fakes and the event subscriber share one log for checks of order; tests that
 * care only about the submit empty it first, as it already holds the editions request.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { PUSH_CLIENT } from '../../platform/push-client';
import { UserRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { Events, USER_LOGGED_IN } from '../../services/events';
import { Navigation } from '../../services/navigation';
import { RequestFailed } from '../../services/request-failure';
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
import { EN } from '../../texts/en';
import { UserSignup } from './user-signup';

/**
 * One entry has an order and the other has none; both must reach the picker, so the order is
 * optional.
 */
const EDITIONS = [
  { code: 'Howrah', name: 'হাওড়া', order: 2 },
  { code: 'Kolkata', name: 'কলকাতা' },
];
const ALREADY_REGISTERED = 'You are already registered.If you forgot your password then click FORGOT PASSWORD option in login page!';
/**
 * The keys follow the fields down the screen, and tests rely on that: Object.values gives the
 * messages expected for an empty form, in order. There is no entry for the e-mail, which may stay
 * empty.
 */
const MESSAGES = {
  firstname: 'Please enter first name',
  lastname: 'Please enter last name',
  mobile: 'Please enter a valid mobile number',
  edition: 'Please select the edition',
  password: 'Please enter your password',
  cnfpassword: 'Please enter confirm password',
};

/**
 * A name left out is a field that is not touched, whereas an empty string is typed into the field;
 * the tests use both.
 */
type Fields = Partial<Record<'firstname' | 'lastname' | 'mobile' | 'edition' | 'email' | 'password' | 'cnfpassword', string>>;

/**
 * Enough for a valid form. The e-mail is left out on purpose, so a submit with these values also
 * takes the path that sends 'NA'.
 */
const complete: Fields = {
  firstname: 'Anita',
  lastname: 'Roy',
  mobile: '9811122233',
  edition: 'Kolkata',
  password: 'pass/1%',
  cnfpassword: 'pass/1%',
};

function record(overrides: Partial<UserRecord> = {}): UserRecord {
  return { userId: 12, firstname: 'Anita', lastname: 'Roy', mobile: '9811122233', edition: 'Kolkata', ...overrides };
}

/** The screen after its first showing, with the editions answer `editions` (or a failure). */
async function openSignup(editions: unknown = EDITIONS, { failEditions = false } = {}) {
  const log: string[] = [];
  const dialogs = new FakeDialogs(log);
  const web = new FakeWebServices(log);
  // The flag is needed because passing undefined as the editions would bring in the default list.
  // With the flag set, the editions argument is ignored; without it, a RequestFailed makes the
  // request fail and anything else becomes its answer.
  if (failEditions) web.fail('getEditions');
  else if (editions instanceof RequestFailed) web.fail('getEditions', editions);
  else web.answer('getEditions', editions);
  const store = new FakeKeyValueStore();
  const push = new FakePushClient();
  const navigation = new FakeNavigation();
  // The login screen lies beneath, as when a reader comes from it, so a new root and a push leave
  // different stacks.
  navigation.stack = ['user-login', 'user-signup'];
  TestBed.configureTestingModule({
    providers: [
      { provide: WebServices, useValue: web },
      { provide: Dialogs, useValue: dialogs },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: PUSH_CLIENT, useValue: push },
      { provide: Navigation, useValue: navigation },
    ],
  });
  // Holds the arguments of each event, while the log line below records only when it came.
  const published: unknown[][] = [];
  TestBed.inject(Events).subscribe(USER_LOGGED_IN, (...args) => {
    published.push(args);
    log.push('event user:loggedin');
  });
  // The spy writes a log line in place of the method's own work, so tests can check that it comes
  // after the event.
  vi.spyOn(web, 'checkLocalData').mockImplementation(() => void log.push('checkLocalData'));
  const fixture = TestBed.createComponent(UserSignup);
  // Three waits in a row: the screen shows and asks for the editions, the request settles, then
  // the picker is rendered with the result. Tests can read the picker straight after openSignup.
  await fixture.whenStable();
  await settle();
  await fixture.whenStable();
  const fill = async (fields: Fields) => {
    for (const [name, value] of Object.entries(fields)) {
      // The selector covers two shapes of field. The edition's control name sits on the ion-select
      // itself, while the other names sit on an element around an ion-input; whichever half
      // matches is typed into.
      await typeInto(fixture, `ion-select[formcontrolname=${name}], [formcontrolname=${name}] ion-input`, value);
    }
  };
  const element = fixture.nativeElement as HTMLElement;
  return { fixture, screen: fixture.componentInstance, element, log, dialogs, web, store, push, navigation, published, fill };
}

/**
 * Reads the value as a property of the element, so a code of another type would show up as such
 * instead of turned into text.
 */
function pickerOptions(element: HTMLElement): { value: unknown; text: string }[] {
  return Array.from(element.querySelectorAll('ion-select-option'), (option) => ({
    value: option.value as unknown,
    text: option.textContent.trim(),
  }));
}

describe('UserSignup', () => {
  describe('the editions list', () => {
    it('is loaded under the indicator when the screen first shows; the picker shows names and stands for codes', async () => {
      const { element, log, web } = await openSignup();
      expect(log).toEqual(['loading Loading...', 'request getEditions', 'dismiss']);
      // One call with no arguments: the outer array lists the calls, the inner one the arguments
      // of that call.
      expect(web.callsOf('getEditions')).toEqual([[]]);
      expect(pickerOptions(element)).toEqual([
        { value: 'Howrah', text: 'হাওড়া' },
        { value: 'Kolkata', text: 'কলকাতা' },
      ]);
    });

    // One bad entry discards the whole list: in the third row 'Howrah' is well formed, but the
    // numeric code 7 beside it leaves the picker empty. The first row passes undefined and relies
    // on the flag to make the request fail.
    it.each<[string, unknown, boolean]>([
      ['a failure', undefined, true],
      ['an answer that is not an array', { code: 'Howrah', name: 'হাওড়া' }, false],
      [
        'an entry without a text code',
        [
          { code: 'Howrah', name: 'হাওড়া' },
          { code: 7, name: 'সাত' },
        ],
        false,
      ],
      ['an entry that is not an object', ['Howrah'], false],
      ['an entry without a name', [{ code: 'Howrah' }], false],
    ])('after %s leaves the picker empty with no field message, and the form cannot be sent', async (_name, answer, failEditions) => {
      const { fixture, element, log, dialogs, fill } = await openSignup(answer, { failEditions });
      // The log ends with 'dismiss' and no 'alert': a failed list does not interrupt the reader
      // with a dialog.
      expect(log).toEqual(['loading Loading...', 'request getEditions', 'dismiss']);
      expect(pickerOptions(element)).toEqual([]);
      expect(shownMessages(fixture)).toEqual([]);

      // With an empty picker there is no edition to choose, so the remaining fields are filled in
      // to leave the edition as the one thing wrong.
      const { edition: _edition, ...rest } = complete;
      await fill(rest);
      await submitForm(fixture);
      expect(shownMessages(fixture)).toEqual([MESSAGES.edition]);
      expect(dialogs.alerts).toEqual([]);
      expect(log).not.toContain('request signup');
    });
  });

  it('shows no message when freshly opened, and always shows the note under the mobile number', async () => {
    const { fixture, element } = await openSignup();
    expect(shownMessages(fixture)).toEqual([]);
    expect(element.textContent).toContain('* You need this mobile number to login to the app');
    expect(element.textContent).toContain('Which edition of newspaper is relevant for you?');
  });

  it('shows a message under a field as soon as the reader empties it', async () => {
    const { fixture, fill } = await openSignup();
    await fill({ firstname: 'A', lastname: 'B' });
    // The untouched fields are empty as well, but their messages wait until they are edited or the
    // form is submitted.
    expect(shownMessages(fixture)).toEqual([]);
    await fill({ firstname: '' });
    expect(shownMessages(fixture)).toEqual([MESSAGES.firstname]);
  });

  describe('the mobile number field', () => {
    it('is a plain text field', async () => {
      const { element } = await openSignup();
      expect(defined(element.querySelector('[formcontrolname=mobile] ion-input')).getAttribute('type')).toBe('text');
    });

    // As on the login screen only the length decides: 9 and 11 characters bring the message, 10 do
    // not, even with letters among them.
    it.each<[string, boolean]>([
      ['981112223', true],
      ['9811122233', false],
      ['98111222334', true],
      ['98abc222x3', false],
    ])('%s shows the message: %s', async (typed, shown) => {
      const { fixture, screen, fill } = await openSignup();
      await fill({ mobile: typed });
      expect(shownMessages(fixture)).toEqual(shown ? [MESSAGES.mobile] : []);
      expect(screen.userDetail.mobile).toBe(typed);
    });
  });

  describe('the checks before the request', () => {
    // Field messages come before the comparison of the passwords. With the first name missing and
    // the passwords different, only the field message appears; the alert needs a form that is
    // otherwise complete. Two empty passwords are equal, but each still counts as missing.
    it.each<[string, Fields, string[], string | null]>([
      ['nothing typed', {}, Object.values(MESSAGES), null],
      ['equal but empty passwords', { ...complete, password: '', cnfpassword: '' }, [MESSAGES.password, MESSAGES.cnfpassword], null],
      ['no first name and different passwords', { ...complete, firstname: '', cnfpassword: 'other' }, [MESSAGES.firstname], null],
      ['passwords that differ', { ...complete, cnfpassword: 'pass/2%' }, [], 'Password and confirm password not matching'],
      [
        'passwords that differ only in letter case',
        { ...complete, password: 'Secret', cnfpassword: 'secret' },
        [],
        'Password and confirm password not matching',
      ],
    ])('%s: no request', async (_name, fields, messages, alert) => {
      const { fixture, screen, log, dialogs, fill } = await openSignup();
      await fill(fields);
      // Empties the array in place, because the fakes and the subscriber hold this same array; a
      // new one would not receive their lines. What goes is the record of loading the editions.
      log.length = 0;
      await submitForm(fixture);
      expect(screen.formSubmitted()).toBe(true);
      expect(shownMessages(fixture)).toEqual(messages);
      expect(dialogs.alerts.map((shown) => shown.subHeader)).toEqual(alert ? [alert] : []);
      // The alert for differing passwords comes without an indicator or a request before it.
      expect(log).toEqual(alert ? ['alert'] : []);
      // The expected values start as an empty string for the e-mail and for each key of MESSAGES,
      // then the typed fields replace theirs. With nothing typed, that makes seven empty strings.
      expect(screen.userDetail).toEqual({ email: '', ...Object.fromEntries(Object.keys(MESSAGES).map((name) => [name, ''])), ...fields });
    });
  });

  describe('signing up', () => {
    it('sends the six values in their order, then signs in: home as root, the topic, the event once stored', async () => {
      const { fixture, log, web, store, push, navigation, published, fill } = await openSignup();
      // The server's spelling differs from the 'Kolkata' that was chosen, which shows that the
      // topic and the stored record come from the answer and not from the form.
      web.answer('signup', record({ edition: 'KolKata' }));
      await fill({ ...complete, email: 'anita@example.in' });
      log.length = 0;
      await submitForm(fixture);
      await settle();

      // The arguments are positional, so their order is part of the check. The confirmation of the
      // password is compared on the screen and not sent.
      expect(web.callsOf('signup')).toEqual([['Anita', 'Roy', '9811122233', 'anita@example.in', 'pass/1%', 'Kolkata']]);
      expect(log).toEqual(['loading Loading...', 'request signup', 'dismiss', 'event user:loggedin', 'checkLocalData']);
      expect(navigation.stack).toEqual(['home']);
      expect(push.topics).toEqual(['kolkata']);
      expect(store.values.get('loginUser')).toEqual(record({ edition: 'KolKata' }));
      expect(published).toEqual([[record({ edition: 'KolKata' }), expect.any(Number)]]);
    });

    it("the edition sent is the chosen entry's code, not its name", async () => {
      const { fixture, web, fill } = await openSignup();
      web.answer('signup', record());
      await fill({ ...complete, edition: 'Howrah' });
      await submitForm(fixture);
      // Index 5 is the sixth argument, the edition. The picker shows the Bengali name, but the
      // code 'Howrah' is what goes out.
      expect(web.callsOf('signup')[0][5]).toBe('Howrah');
    });

    it('makes home the root before a slow write completes, and tells the app only after it', async () => {
      const { screen, log, web, store, navigation, published, fill } = await openSignup();
      web.answer('signup', record());
      await fill(complete);
      store.delayMs = 300;
      // Faked only once the screen is open and filled in; the finally block restores real timers
      // even if an expectation fails, so later tests are not left waiting on a stopped clock.
      vi.useFakeTimers();
      try {
        void screen.submitSignupForm();
        // Moves no time but lets the waiting promises run, which brings home up while the 300 ms
        // write is still pending.
        await vi.advanceTimersByTimeAsync(0);
        expect(navigation.stack).toEqual(['home']);
        expect(published).toEqual([]);
        expect(log).not.toContain('checkLocalData');
        await vi.advanceTimersByTimeAsync(300);
        expect(store.values.get('loginUser')).toEqual(record());
        expect(log.slice(-2)).toEqual(['event user:loggedin', 'checkLocalData']);
      } finally {
        vi.useRealTimers();
      }
    });

    it('sends "NA" for an empty e-mail, shows it in the field, and sends it again on a second attempt', async () => {
      const { fixture, element, web, fill } = await openSignup();
      // A refused sign-up keeps the screen open, which is what makes a second attempt with the
      // same fields possible.
      web.fail('signup');
      await fill(complete);
      await submitForm(fixture);
      await settle();
      await fixture.whenStable();
      expect(web.callsOf('signup')[0][3]).toBe('NA');
      // The replacement is written back to the field, so the second submit finds 'NA' there as if
      // it had been typed.
      expect((element.querySelector('[formcontrolname=email] ion-input') as HTMLIonInputElement).value).toBe('NA');

      await submitForm(fixture);
      await settle();
      expect(web.callsOf('signup').map((args) => args[3])).toEqual(['NA', 'NA']);
    });

    it('waits for the indicator to be on screen before it sends', async () => {
      const { fixture, web, dialogs, fill } = await openSignup();
      web.answer('signup', record());
      await fill(complete);
      // Held only now, because opening the screen already shows an indicator for the editions, and
      // that one has to pass.
      const present = dialogs.holdPresentation();
      await submitForm(fixture);
      await settle();
      expect(web.callsOf('signup')).toEqual([]);
      present();
      await settle();
      expect(web.callsOf('signup')).toHaveLength(1);
    });

    // An answer without a text edition counts as a failed sign-up, although the request itself
    // succeeded, and gets the same alert as a refusal.
    it.each<[string, (web: FakeWebServices) => void]>([
      ['a refusal', (web) => web.fail('signup')],
      ['an answer without an edition', (web) => web.answer('signup', { userId: 12 })],
      ['an answer whose edition is not a text', (web) => web.answer('signup', { userId: 12, edition: null })],
    ])('after %s shows the one alert, stores nothing and keeps the fields', async (_name, arrange) => {
      const { fixture, screen, log, web, dialogs, store, push, navigation, published, fill } = await openSignup();
      arrange(web);
      await fill(complete);
      log.length = 0;
      await submitForm(fixture);
      await settle();

      expect(log).toEqual(['loading Loading...', 'request signup', 'dismiss', 'alert']);
      expect(dialogs.alerts).toEqual([{ header: 'Error!', subHeader: ALREADY_REGISTERED, buttons: ['OK'] }]);
      // What was typed is kept for another try; the e-mail alone differs, as 'NA' took its place
      // before the request went out.
      expect(screen.userDetail).toEqual({ ...complete, email: 'NA' });
      expect(store.values.has('loginUser')).toBe(false);
      expect(navigation.stack).toEqual(['user-login', 'user-signup']);
      expect(push.topics).toEqual([]);
      expect(published).toEqual([]);
    });
  });

  it('"LOGIN" pushes a new login screen on top', async () => {
    const { fixture, element, navigation } = await openSignup();
    const login = Array.from(element.querySelectorAll('ion-button') as NodeListOf<HTMLElement>).find(
      (button) => button.textContent.trim() === 'LOGIN',
    );
    defined(login).click();
    await fixture.whenStable();
    // The new login screen goes on top although one already lies at the bottom of the stack; the
    // button does not go back to it.
    expect(navigation.stack).toEqual(['user-login', 'user-signup', 'user-login']);
  });
});

describe('UserSignup failures', () => {
  // When the server was not reached, the reason follows the general text after a space. A refusal
  // and a malformed list show the general text alone.
  it.each([
    ...UNREACHED.map(([name, failure, message]) => [name, failure, `${EN['signup.editionsFailed']} ${message}`] as const),
    ['a refusal', REFUSAL(500), EN['signup.editionsFailed']] as const,
    ['an answer that is no editions list', { code: 'Howrah' }, EN['signup.editionsFailed']] as const,
  ])('the picker after %s says "%s"; "Try again" loads the editions', async (_name, answer, message) => {
    const { fixture, element, web } = await openSignup(answer);
    expect(element.querySelector('.editions-failed p')?.textContent).toBe(message);
    // Arranged before the click, so the second request succeeds where the first did not.
    web.answer('getEditions', EDITIONS);
    (element.querySelector('.editions-failed ion-button') as HTMLElement).click();
    await settle();
    await fixture.whenStable();
    // One request from opening the screen and one from the button.
    expect(web.callsOf('getEditions')).toHaveLength(2);
    expect(element.querySelector('.editions-failed')).toBeNull();
    expect(pickerOptions(element)).toHaveLength(EDITIONS.length);
  });

  // Here an unreached server shows only its own message, without a general text in front; the
  // refusal gets the screen's own wording.
  it.each([...UNREACHED, ['a refusal', REFUSAL(409), EN['signup.refused']] as const])(
    'a sign-up after %s says "%s"',
    async (_name, failure, message) => {
      const { fixture, web, dialogs, fill } = await openSignup();
      web.fail('signup', failure);
      await fill(complete);
      await submitForm(fixture);
      await settle();
      expect(dialogs.alerts.map((alert) => alert.subHeader)).toEqual([message]);
    },
  );
});
