/*
 * Runs the account deletion from the password prompt to its outcome, with fake dialogs, web
 * services and stored reader in place of the real ones. Each test builds its own set through
 * `setUp`, starts `run`, answers the password prompt with `answerPassword` and, where it goes
 * further, accepts the confirmation through `yes()`. The dialogs and the web services write to one
 * shared log. Button handlers start their work without returning its promise, so `settle` has to
 * come between an answer and the expectations on it.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertButton } from '@ionic/angular';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { defined } from '../testing/defined';
import { FakeDialogs } from '../testing/fake-dialogs';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { FakeWebServices } from '../testing/fake-web-services';
import { UNREACHED } from '../testing/request-failures';
import { settle } from '../testing/settle';
import { EN } from '../texts/en';
import { AccountDeletion } from './account-deletion';
import { Dialogs } from './dialogs';
import { RequestFailed } from './request-failure';
import { WebServices } from './web-services';

/**
 * The stored reader that `signedInReader` finds: its `mobile` is what the deletion sends as the
 * first argument of `deleteAccount`, beside the typed password.
 */
const READER = { userId: 11, edition: 'Howrah', firstname: 'Rahul', lastname: 'Sen', mobile: '9800000001' };

function setUp() {
  const log: string[] = [];
  const dialogs = new FakeDialogs(log);
  const web = new FakeWebServices(log);
  TestBed.configureTestingModule({
    providers: [
      { provide: Dialogs, useValue: dialogs },
      { provide: WebServices, useValue: web },
      { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore({ loginUser: READER }) },
    ],
  });
  const deleted = vi.fn();
  const deletion = TestBed.inject(AccountDeletion);
  /** Types the password into the first dialog and taps the button with the text. */
  const answerPassword = async (password: string, label = 'Next') => {
    // Looks only in the first alert, the password prompt, and matches the button by its shown
    // text, so a changed label fails here at once.
    const button = defined((dialogs.alerts[0].buttons as AlertButton[]).find((candidate) => candidate.text === label));
    // "Cancel" has a role but no handler, hence the optional call: tapping it does nothing more.
    (button.handler as ((values: unknown) => void) | undefined)?.({ password });
    await settle();
  };
  return { dialogs, web, log, deleted, deletion, answerPassword };
}

describe('AccountDeletion', () => {
  it('asks for the password, then for a confirmation, then deletes the account and says so', async () => {
    const { dialogs, web, log, deleted, deletion, answerPassword } = setUp();
    web.answer('deleteAccount', { ok: true });
    await deletion.run(deleted);
    expect(dialogs.alerts[0]).toMatchObject({ header: 'Delete account', message: EN['deleteAccount.passwordMessage'] });
    expect(dialogs.alerts[0].inputs).toEqual([expect.objectContaining({ name: 'password', type: 'password' })]);
    await answerPassword('kolvari123');
    // A typed password alone must send nothing; it only opens the confirmation.
    expect(web.calls).toEqual([]);
    expect(dialogs.confirmations.map(({ header, message }) => [header, message])).toEqual([
      [EN['deleteAccount.confirmHeader'], EN['deleteAccount.confirmMessage']],
    ]);

    dialogs.confirmations[0].yes();
    await settle();
    expect(web.callsOf('deleteAccount')).toEqual([['9800000001', 'kolvari123']]);
    expect(deleted).toHaveBeenCalledOnce();
    expect(dialogs.toasts.map((toast) => toast.message)).toEqual([EN['deleteAccount.done']]);
    expect(log).toContain('dismiss');
    expect(dialogs.openLoadings).toBe(0);
  });

  it('stops at "Cancel", and at "No" of the confirmation, deleting nothing', async () => {
    const first = setUp();
    await first.deletion.run(first.deleted);
    await first.answerPassword('kolvari123', 'Cancel');
    expect(first.dialogs.confirmations).toEqual([]);

    // TestBed refuses a new configuration once something was injected from it, so the second half
    // of the test needs a reset before `setUp` runs again.
    TestBed.resetTestingModule();
    const second = setUp();
    await second.deletion.run(second.deleted);
    await second.answerPassword('kolvari123');
    // "No" only closes the confirmation.
    expect(second.web.calls).toEqual([]);
    expect(second.deleted).not.toHaveBeenCalled();
  });

  it('asks for the password again when none was typed', async () => {
    const { dialogs, web, deleted, deletion, answerPassword } = setUp();
    await deletion.run(deleted);
    await answerPassword('');
    // The prompt itself is `alerts[0]`, so the complaint about the empty password is `alerts[1]`.
    expect(dialogs.alerts[1]).toEqual({ header: 'Error!', subHeader: EN['deleteAccount.passwordMissing'], buttons: ['OK'] });
    expect(dialogs.confirmations).toEqual([]);
    expect(web.calls).toEqual([]);
  });

  // A 401 refusal must read as a wrong password, while each `UNREACHED` row brings the message
  // expected for its own error.
  it.each<[string, Error, string]>([
    ['a wrong password', new RequestFailed({ kind: 'refused', status: 401 }), EN['deleteAccount.wrongPassword']],
    ...UNREACHED.map(([what, error, message]): [string, Error, string] => [what, error, message]),
  ])('after %s keeps the account and says why', async (_what, error, message) => {
    const { dialogs, web, deleted, deletion, answerPassword } = setUp();
    web.fail('deleteAccount', error);
    await deletion.run(deleted);
    await answerPassword('wrong');
    dialogs.confirmations[0].yes();
    await settle();
    expect(deleted).not.toHaveBeenCalled();
    expect(dialogs.alerts.at(-1)).toEqual({ header: 'Error!', subHeader: message, buttons: ['OK'] });
    // The loading indicator must close after a failed request too, or it would stay over the error
    // message.
    expect(dialogs.openLoadings).toBe(0);
  });
});
