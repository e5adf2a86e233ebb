/*
 * Checks the change-password screen from the filled form to the request, the alerts and the
 * navigation that follows. `openChangePassword` replaces the services, the key-value store and the
 * navigation with fakes and returns helpers that act as the reader: fill the fields, submit, press
 * "OK". The dialogs and web services share one log, which lets the tests compare when the
 * indicator, the request and the alert happen. The new password goes out together with the mobile
 * number of the stored record, so the stored data matters as much as the typed fields.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertButton } from '@ionic/angular';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { UserRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { Navigation } from '../../services/navigation';
import { WebServices } from '../../services/web-services';
import { defined } from '../../testing/defined';
import { FakeDialogs } from '../../testing/fake-dialogs';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeNavigation } from '../../testing/fake-navigation';
import { FakeWebServices } from '../../testing/fake-web-services';
import { shownMessages, submitForm, typeInto } from '../../testing/form-fields';
import { REFUSAL, UNREACHED } from '../../testing/request-failures';
import { settle } from '../../testing/settle';
import { ChangePasswordPage } from './change-password';

/**
 * Kept in the order of the fields, so the table below can cut out what it expects: `slice(0, 2)`
 * is the old and new password, `slice(2)` the confirmation alone.
 */
const MESSAGES = ['Please enter old password', 'Please enter new password', 'Please confirm new password'];
const reader: UserRecord = { userId: 7, firstname: 'Rahul', lastname: 'Sen', mobile: '9800000001', edition: 'Howrah' };

/**
 * The default store is built from `stored`, since a later default parameter can use an earlier
 * one. A test that passes its own store makes `stored` irrelevant.
 */
async function openChangePassword(stored: Record<string, unknown> = { loginUser: reader }, store = new FakeKeyValueStore(stored)) {
  const log: string[] = [];
  const dialogs = new FakeDialogs(log);
  const web = new FakeWebServices(log);
  const navigation = new FakeNavigation();
  // Three screens deep, so that a reset to home can be told from a single step back, which would
  // leave two entries.
  navigation.stack = ['home', 'nitya-natun', 'change-password'];
  TestBed.configureTestingModule({
    providers: [
      { provide: WebServices, useValue: web },
      { provide: Dialogs, useValue: dialogs },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: Navigation, useValue: navigation },
    ],
  });
  const fixture = TestBed.createComponent(ChangePasswordPage);
  await fixture.whenStable();
  const fill = async (oldpassword: string, password: string, cnfpassword: string) => {
    for (const [name, value] of Object.entries({ oldpassword, password, cnfpassword })) {
      // An empty value is not typed at all, so that field keeps the state it had when the screen
      // opened.
      if (value) await typeInto(fixture, `[formcontrolname=${name}] ion-input`, value);
    }
  };
  const submit = async () => {
    await submitForm(fixture);
    await settle();
    await fixture.whenStable();
  };
  /** Presses the "OK" of the last alert, as the toolkit does: its handler runs, then it closes. */
  const pressOk = () => {
    // Ionic also allows plain strings as alert buttons, hence the cast to the object form that has
    // a handler.
    const button = (defined(dialogs.alerts.at(-1)).buttons as AlertButton[])[0];
    expect(button.text).toBe('OK');
    // The handler is optional: for an alert without one, pressing "OK" does nothing here, and the
    // screens and fields stay as they are.
    void button.handler?.(undefined);
  };
  return { fixture, screen: fixture.componentInstance, log, dialogs, web, store, navigation, fill, submit, pressOk };
}

const shownAlerts = (dialogs: FakeDialogs) => dialogs.alerts.map((alert) => [alert.header, alert.subHeader]);

describe('ChangePasswordPage', () => {
  it('shows no message when freshly opened, and holds the stored mobile number', async () => {
    const { fixture, screen } = await openChangePassword();
    expect(shownMessages(fixture)).toEqual([]);
    expect(screen.usermobile).toBe('9800000001');
    expect(screen.loginUser).toEqual(reader);
  });

  describe('the checks, in their order', () => {
    // Several rows break two rules at once to pin down which one wins. Equal but empty passwords
    // give the field messages and no alert, and 'same', 'same', 'other' reports the equal
    // passwords, not the mismatch.
    it.each<[string, [string, string, string], string[], string | null]>([
      ['all empty', ['', '', ''], MESSAGES, null],
      ['equal but empty old and new passwords', ['', '', 'x'], MESSAGES.slice(0, 2), null],
      ['no confirmation', ['old', 'new', ''], MESSAGES.slice(2), null],
      ['old equal to new, confirmation different', ['same', 'same', 'other'], [], 'Old password and new password must be different'],
      ['old equal to new and confirmation', ['same', 'same', 'same'], [], 'Old password and new password must be different'],
      ['new and confirmation differ', ['old', 'new1', 'new2'], [], 'New password and confirm password mismatches'],
      ['new and confirmation differ only in letter case', ['old', 'Secret', 'secret'], [], 'New password and confirm password mismatches'],
    ])('%s: no request', async (_name, fields, messages, alert) => {
      const { fixture, screen, log, dialogs, fill, submit } = await openChangePassword();
      await fill(...fields);
      await submit();
      expect(screen.formSubmitted()).toBe(true);
      expect(shownMessages(fixture)).toEqual(messages);
      expect(shownAlerts(dialogs)).toEqual(alert ? [['Error!', alert]] : []);
      // The log would also hold the indicator and the request, so a single 'alert' entry, or none,
      // proves that neither was started.
      expect(log).toEqual(alert ? ['alert'] : []);
    });

    // Counterpart to the table above: case counts when old and new are compared, so 'Secret' and
    // 'secret' pass and one request is made.
    it('old and new passwords differing in letter case are different', async () => {
      const { web, fill, submit } = await openChangePassword();
      web.answer('changePassword', {});
      await fill('Secret', 'secret', 'secret');
      await submit();
      expect(web.callsOf('changePassword')).toHaveLength(1);
    });
  });

  it('sends the stored mobile number, the confirmation and the old password; "Success!" comes before the indicator goes', async () => {
    const { log, web, dialogs, store, fill, submit } = await openChangePassword();
    // The edition differs from the stored 'Howrah', so the last expectation can show that the
    // answer is not written over the stored record.
    web.answer('changePassword', { userId: 7, edition: 'Kolkata' });
    // The slash and the percent sign have a meaning in URLs; the screen must hand them on exactly
    // as typed.
    await fill('old/1', 'new%2', 'new%2');
    await submit();
    expect(web.callsOf('changePassword')).toEqual([['9800000001', 'new%2', 'old/1']]);
    // On success the alert comes before the dismissal; after a refused change, tested below, the
    // order is the reverse.
    expect(log).toEqual(['loading Loading...', 'request changePassword', 'alert', 'dismiss']);
    expect(shownAlerts(dialogs)).toEqual([['Success!', 'You have successfully changed your password']]);
    expect(store.values.get('loginUser')).toEqual(reader);
  });

  it('sends the request only once the indicator is on screen', async () => {
    const { web, dialogs, fill, submit } = await openChangePassword();
    web.answer('changePassword', {});
    await fill('old', 'new', 'new');
    // Holds back the indicator until `present` is called, which opens a gap in which a request
    // sent too early would be recorded.
    const present = dialogs.holdPresentation();
    await submit();
    expect(web.callsOf('changePassword')).toEqual([]);
    present();
    await settle();
    expect(web.callsOf('changePassword')).toHaveLength(1);
  });

  it('"OK" on "Success!" makes a new home the only screen', async () => {
    const { web, navigation, fill, submit, pressOk } = await openChangePassword();
    web.answer('changePassword', {});
    await fill('old', 'new', 'new');
    await submit();
    pressOk();
    expect(navigation.stack).toEqual(['home']);
  });

  it('a refused change says "Please enter valid old password"; "OK" only closes it and the fields stay', async () => {
    const { screen, log, web, dialogs, navigation, fill, submit, pressOk } = await openChangePassword();
    web.fail('changePassword');
    await fill('wrong', 'new', 'new');
    await submit();
    expect(log).toEqual(['loading Loading...', 'request changePassword', 'dismiss', 'alert']);
    expect(shownAlerts(dialogs)).toEqual([['Error!', 'Please enter valid old password']]);
    pressOk();
    expect(navigation.stack).toEqual(['home', 'nitya-natun', 'change-password']);
    expect(screen.userDetail).toEqual({ oldpassword: 'wrong', password: 'new', cnfpassword: 'new' });
  });

  // Without a number there is nobody to change the password for, so the log holds the alert alone:
  // not even the indicator appears.
  it.each<[string, Record<string, unknown>]>([
    ['no stored record', {}],
    ['a stored record without a mobile number', { loginUser: { userId: 7, edition: 'Howrah' } }],
  ])('with %s makes no request and asks the reader to log in again', async (_name, stored) => {
    const { log, dialogs, fill, submit } = await openChangePassword(stored);
    await fill('old', 'new', 'new');
    await submit();
    expect(log).toEqual(['alert']);
    expect(shownAlerts(dialogs)).toEqual([['Error!', 'Please login again']]);
  });

  it('waits for a slow read of the stored record before it sends, then sends its number', async () => {
    const store = new FakeKeyValueStore();
    let deliver!: (record: UserRecord) => void;
    // The promise stays open until the test calls `deliver`. A promise runs its executor at once,
    // so `deliver` is assigned by the end of this line, which the `!` in its declaration relies
    // on.
    vi.spyOn(store, 'get').mockReturnValue(new Promise((resolve) => (deliver = resolve as typeof deliver)));
    const { web, fill, submit } = await openChangePassword({}, store);
    web.answer('changePassword', {});
    await fill('old', 'new', 'new');
    await submit();
    // The form is already submitted, but the number is not known yet; sending must wait for the
    // read instead of treating the reader as logged out.
    expect(web.callsOf('changePassword')).toEqual([]);
    deliver(reader);
    await settle();
    expect(web.callsOf('changePassword')).toEqual([['9800000001', 'new', 'old']]);
  });

  // The arrow does not lead back to 'nitya-natun', the screen below this one in the stack, but
  // clears the stack down to home.
  it('its header back arrow makes a new home the only screen', async () => {
    const { fixture, navigation } = await openChangePassword();
    defined((fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('page-header .header-back')).click();
    await fixture.whenStable();
    expect(navigation.stack).toEqual(['home']);
  });
});

describe('ChangePasswordPage failures', () => {
  // The refusal is added to the shared rows to show the contrast: only a refused request blames
  // the old password, while an unreached server gets its own message.
  it.each([...UNREACHED, ['a refusal', REFUSAL(401), 'Please enter valid old password'] as const])(
    'a change after %s says "%s"',
    async (_name, failure, message) => {
      const { web, dialogs, fill, submit } = await openChangePassword();
      web.fail('changePassword', failure);
      await fill('old', 'new', 'new');
      await submit();
      expect(shownAlerts(dialogs)).toEqual([['Error!', message]]);
      expect(dialogs.openLoadings).toBe(0);
    },
  );
});
