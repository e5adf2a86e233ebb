/*
 * Exercises the version comparison, the policy parser and the checker's two dialogs against a
 * stubbed `fetch`, a fake shell and fake alerts. `checker` wires these together and hands them
 * back, so a test chooses the installed version and the server's answer, calls `check`, then reads
 * what was shown or opened. As `check` stays pending while a dialog waits, and for good while an
 * update is required, those tests keep its promise instead of awaiting it and let the pending
 * steps run first. The stub is global, so it is taken down after each test of the checker.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/angular';
import { compareVersions } from '@kolvari/protocol/version';
import { Settings } from '../environments/settings';
import { NATIVE_SHELL } from '../platform/native-shell';
import { FakeAlertController } from '../testing/fake-alert-controller';
import { FakeNativeShell } from '../testing/fake-native-shell';
import { settle } from '../testing/settle';
import { Dialogs } from './dialogs';
import { SETTINGS } from './settings';
import { parsePolicy, UpdatePolicy, UpdatePolicyChecker } from './update-policy-checker';

const POLICY_URL = 'https://content.example/morlit.json';
const STORE_URL = 'https://play.google.com/store/apps/details?id=in.kolvari.reader';

/**
 * With no overrides both limits are 1.0.0, so an installed 1.0.0 is current and a test names only
 * the fields it is about.
 */
function policy(overrides: Partial<UpdatePolicy> = {}): UpdatePolicy {
  return { minimumVersion: '1.0.0', latestVersion: '1.0.0', storeUrl: STORE_URL, message: '', ...overrides };
}

/** The checker with the installed version and the server's answer to the policy address. */
function checker(installed: string, answer: () => Promise<Response>) {
  // The fakes and the `fetch` stub are in place before `check` runs; the checker looks the global
  // `fetch` up at each call, so the stub has to be installed by then.
  const shell = new FakeNativeShell();
  shell.version = installed;
  const alerts = new FakeAlertController();
  // The parameters are unused by the answer but give the mock the argument list that the address
  // test asserts on.
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => answer());
  vi.stubGlobal('fetch', fetch);
  // The settings hold one field and are cast, which is enough because the checker reads nothing
  // else from them. A second field read there would be undefined in these tests.
  TestBed.configureTestingModule({
    providers: [
      { provide: SETTINGS, useValue: { updatePolicyUrl: POLICY_URL } as Settings },
      { provide: NATIVE_SHELL, useValue: shell },
      // The checker's alerts come through the shared dialogs, which hand them on as made.
      { provide: Dialogs, useValue: { createAlert: (options: AlertOptions) => alerts.create(options) } },
    ],
  });
  return { check: TestBed.inject(UpdatePolicyChecker), shell, alerts, fetch };
}

/**
 * Gives a function rather than a response, so that each call builds a new one: the body of a
 * `Response` can be read only once.
 */
const serving =
  (value: unknown, status = 200) =>
  () =>
    Promise.resolve(new Response(JSON.stringify(value), { status }));

/** Whether the promise has settled after the pending steps ran. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Both outcomes set the flag, so a rejection counts as settled too and is handled here. A
  // promise has no state that could be read directly, hence the flag.
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await settle(20);
  return done;
}

// Parts compare as numbers and a missing part counts as zero: 1.10 is above 1.9, although as text
// it would sort below, and 1 equals 1.0.0. A leading zero changes nothing, so 1.02 equals 1.2.
describe('compareVersions', () => {
  it.each([
    ['1', '1.0.0', 0],
    ['1.0.0', '1', 0],
    ['1.2.3', '1.2.3', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.0.1', '1.0', 1],
    ['1.0', '1.0.1', -1],
    ['2', '1.99.99', 1],
    ['0.9.9', '1', -1],
    ['1.02', '1.2', 0],
    ['10.0.0', '9.9.9', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('parsePolicy', () => {
  it('reads a policy, dropping a message that is not words', () => {
    expect(parsePolicy(policy({ message: 'Please update' }))).toEqual(policy({ message: 'Please update' }));
    // A wrong message does not cost the whole policy: the 7 becomes undefined, while the unknown
    // field `extra` is left behind because the parser copies known fields only.
    expect(parsePolicy({ ...policy(), message: 7, extra: true })).toEqual({ ...policy(), message: undefined });
  });

  // `null` and the list both have the type "object" in JavaScript. The parser tests for `null` on
  // its own, and the list falls because it has no `minimumVersion`.
  it.each([
    ['nothing', null],
    ['a string', '1.0.0'],
    ['a list', [policy()]],
    ['no minimum version', { latestVersion: '1.0.0', storeUrl: STORE_URL }],
    ['no latest version', { minimumVersion: '1.0.0', storeUrl: STORE_URL }],
    ['no store address', { minimumVersion: '1.0.0', latestVersion: '1.0.0' }],
    ['a numeric version', { ...policy(), minimumVersion: 1 }],
    ['an empty version', policy({ latestVersion: '' })],
    ['a version with a letter', policy({ minimumVersion: 'v1.2' })],
    ['a version with a suffix', policy({ latestVersion: '1.2.0-beta' })],
    ['a version with an empty part', policy({ minimumVersion: '1..2' })],
    ['a version with a trailing dot', policy({ latestVersion: '1.2.' })],
    ['a store address that is a script', policy({ storeUrl: 'javascript:alert(1)' })],
    ['a relative store address', policy({ storeUrl: '/store' })],
  ])('refuses %s', (_name, value) => {
    expect(() => parsePolicy(value)).toThrow('not an update policy');
  });
});

describe('UpdatePolicyChecker', () => {
  // Puts the real `fetch` back, so that no stub outlives its test.
  afterEach(() => vi.unstubAllGlobals());

  it('asks for the policy at its address, past every cache', async () => {
    const { check, fetch } = checker('1.0.0', serving(policy()));
    await check.check();
    expect(fetch).toHaveBeenCalledWith(POLICY_URL, { cache: 'no-store' });
  });

  // The minimum stays 1.0.0 in these rows, so the comparison with the latest version decides. 1.2
  // against 1.2.0 gives 0 and 1.10.0 against 1.9.0 gives 1; only a result below 0 brings up a
  // dialog.
  it.each([
    ['equal to the latest', '1.2.0', policy({ latestVersion: '1.2.0' })],
    ['equal to the latest in fewer parts', '1.2', policy({ latestVersion: '1.2.0' })],
    ['newer than the latest', '1.10.0', policy({ latestVersion: '1.9.0' })],
  ])('lets the app go on at once with an installed version %s', async (_name, installed, served) => {
    const { check, alerts } = checker(installed, serving(served));
    // Awaiting is part of the test: with a dialog open, `check` would not resolve and the test
    // would time out.
    await check.check();
    expect(alerts.alerts).toEqual([]);
  });

  // The 503 carries a valid policy in its body, so it is the status check alone that fails it. The
  // `SyntaxError` comes from decoding the body, before the parser sees anything.
  it.each([
    ['a failed answer', serving(policy(), 503), 'update policy unavailable: 503'],
    ['an answer that is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 })), SyntaxError],
    ['an answer that is not a policy', serving({ minimumVersion: 'latest' }), 'not an update policy'],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('fails with %s and shows nothing', async (_name, answer, error) => {
    // 0.1.0 is below the minimum of the valid policy, so a failure that was overlooked would show
    // up as an "Update required" alert.
    const { check, alerts } = checker('0.1.0', answer);
    await expect(check.check()).rejects.toThrow(error);
    expect(alerts.alerts).toEqual([]);
  });

  describe('below the minimum version', () => {
    const required = policy({ minimumVersion: '1.10.0', latestVersion: '1.10.0' });

    it('shows "Update required" with the standard words and never lets the app go on', async () => {
      const { check, alerts } = checker('1.9.0', serving(required));
      // Not awaited, because this promise never settles once the dialog is up.
      const checking = check.check();
      expect(await settled(checking)).toBe(false);
      expect(alerts.alerts).toHaveLength(1);
      const [alert] = alerts.alerts;
      expect(alert.presented).toBe(true);
      expect(alert.options).toMatchObject({
        header: 'Update required',
        message: 'This version of Kolvari is no longer supported. Please install the update to go on.',
        backdropDismiss: false,
      });
      expect(alert.options.buttons).toHaveLength(1);
    });

    it('cannot be dismissed: "Update" opens the store and the dialog stays, as it does for a tap beside it', async () => {
      const { check, alerts, shell } = checker('1', serving(required));
      const checking = check.check();
      await settle(20);
      const alert = alerts.alerts[0];

      // The handler returns false, which keeps the dialog open, so the second tap below finds the
      // same button again.
      await alert.tap('Update');
      alert.tapBackdrop();
      await alert.tap('Update');

      // Two entries for the two taps on the button; the tap beside the dialog adds none.
      expect(shell.updatesInstalled).toEqual([STORE_URL, STORE_URL]);
      expect(alert.presented).toBe(true);
      expect(alert.dismissedWith).toBeUndefined();
      expect(await settled(checking)).toBe(false);
    });

    it("shows the policy's own words when it has them", async () => {
      const { check, alerts } = checker('1.0.0', serving({ ...required, message: 'নতুন সংস্করণ নিন' }));
      void check.check();
      await settle(20);
      expect(alerts.alerts[0].options.message).toBe('নতুন সংস্করণ নিন');
    });
  });

  describe('below the latest version', () => {
    // Installed 1.9 lies between the two: above 1.0, so nothing is required, and below 1.10, so
    // the update is offered.
    const available = policy({ minimumVersion: '1.0', latestVersion: '1.10' });

    it('offers "Update available" with "Later" and "Update", and waits for the answer', async () => {
      const { check, alerts } = checker('1.9', serving(available));
      const checking = check.check();
      expect(await settled(checking)).toBe(false);
      const alert = alerts.alerts[0];
      expect(alert.options).toMatchObject({ header: 'Update available', message: 'A new version of Kolvari is available.' });
      // The offer leaves the option out, so it is undefined here; only an explicit false would
      // stop a tap beside the dialog from closing it.
      expect(alert.options.backdropDismiss).not.toBe(false);
      expect((alert.options.buttons as { text: string }[]).map((button) => button.text)).toEqual(['Later', 'Update']);
    });

    it.each([
      ['"Later"', (alert: { tap(text: string): Promise<void> }) => alert.tap('Later'), []],
      ['"Update"', (alert: { tap(text: string): Promise<void> }) => alert.tap('Update'), [STORE_URL]],
      ['a tap beside it', async (alert: { tapBackdrop(): void }) => alert.tapBackdrop(), []],
    ])('lets the app go on after %s', async (_name, answer, opened) => {
      const { check, alerts, shell } = checker('1.0.0', serving({ ...available, message: 'Try the new slideshow' }));
      const checking = check.check();
      await settle(20);
      const alert = alerts.alerts[0];
      expect(alert.options.message).toBe('Try the new slideshow');

      await answer(alert);

      // `check` goes on when the alert reports its dismissal, whichever way it was closed, so all
      // three answers end in the same resolved promise.
      await expect(checking).resolves.toBeUndefined();
      expect(alert.presented).toBe(false);
      expect(shell.updatesInstalled).toEqual(opened);
    });
  });

  describe("the policy's words", () => {
    // Holds tags, quotes and an ampersand. Put into a page unescaped, it would lose its tags and
    // read " নতুন সংস্করণ & more", so equality with the whole string proves the escaping.
    const markup = '<img src=x onerror="alert(1)"> নতুন <b>সংস্করণ</b> & more';

    /** What a reader sees of a message that the toolkit renders as markup. */
    function rendered(message: unknown): string {
      const element = document.createElement('div');
      element.innerHTML = String(message);
      return element.textContent;
    }

    // A minimum of 2 leads to the required dialog, a latest of 2 over a minimum of 1.0.0 to the
    // offered one; each builds its message separately, so both are tested.
    it.each([
      ['an update required', policy({ minimumVersion: '2', latestVersion: '2', message: markup })],
      ['an update available', policy({ latestVersion: '2', message: markup })],
    ])('are shown as plain text in %s, never as markup', async (_name, served) => {
      const { check, alerts } = checker('1.0.0', serving(served));
      void check.check();
      await settle(20);
      expect(rendered(alerts.alerts[0].options.message)).toBe(markup);
    });
  });
});
