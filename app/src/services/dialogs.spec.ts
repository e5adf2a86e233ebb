/*
 * Checks the shared overlays by spying on `create` of the toolkit's controllers, so that no real
 * overlay opens and the options passed to it can be read back. `TestBed.inject` returns the same
 * root instances that the service gets from its injector, so a spy set before the call is the one
 * the service meets. The indicator tests hand back a plain `div` with `present` and `dismiss`
 * added, which keeps real events and markup; the sheet and toast tests need no more than an object
 * with `present`. Two mechanisms recur: an `AbortController` plays the screen's lifetime, and a
 * shared log records the order of presenting, work and dismissal.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonicSafeString } from '@ionic/core/components';
import { defined } from '../testing/defined';
import { Dialogs } from './dialogs';

describe('Dialogs', () => {
  // The share is clamped to 0..1 before it is rounded: 0.374 gives 37.4 and so 37, 1.7 counts as 1
  // and gives 100, and -0.2 counts as 0. In the title `%i%%` prints the percentage followed by a
  // literal percent sign.
  it.each([
    [0, 0],
    [0.374, 37],
    [1, 100],
    [1.7, 100],
    [-0.2, 0],
  ])('an upload share of %d shows "Uploading...", a bar and %i%% under it', (share, percent) => {
    const loading = { message: 'Uploading...' } as HTMLIonLoadingElement;
    // This object never went through `showLoading` with `onCancel`, so it is not among the
    // cancellable indicators and the expected markup ends after the progress bar.
    TestBed.inject(Dialogs).showProgress(loading, 'Uploading...', share);
    expect(loading.message).toBeInstanceOf(IonicSafeString);
    expect((loading.message as IonicSafeString).value).toBe(
      `Uploading...<div class="upload-progress"><progress max="100" value="${percent}"></progress> ${percent}%</div>`,
    );
  });

  it('shows a sheet with its header and buttons', async () => {
    const present = vi.fn(async () => undefined);
    const create = vi
      .spyOn(TestBed.inject(ActionSheetController), 'create')
      .mockResolvedValue({ present } as unknown as HTMLIonActionSheetElement);
    const buttons = [
      { text: 'Load from Library', handler: () => undefined },
      { text: 'Cancel', role: 'cancel' },
    ];
    await TestBed.inject(Dialogs).actionSheet('Select Image Source', buttons);
    expect(create).toHaveBeenCalledWith({ header: 'Select Image Source', buttons });
    expect(present).toHaveBeenCalled();
  });

  /** A loading indicator as the controller makes it, without the toolkit's overlay. */
  function fakeLoading() {
    // A real element, because the service calls `addEventListener` on it and the cancel test
    // clicks on children inside it. `dismissed` counts calls rather than holding a flag, so that a
    // test can tell one dismissal from two.
    const element = document.createElement('div') as unknown as HTMLIonLoadingElement & { dismissed: number };
    element.dismissed = 0;
    element.present = async () => undefined;
    element.dismiss = async () => {
      element.dismissed += 1;
      return true;
    };
    return element;
  }

  it("an indicator given the screen's lifetime is dismissed when the screen goes", async () => {
    const loading = fakeLoading();
    vi.spyOn(TestBed.inject(LoadingController), 'create').mockResolvedValue(loading);
    const lifetime = new AbortController();
    await TestBed.inject(Dialogs).showLoading('Loading...', { until: lifetime.signal });
    expect(loading.dismissed).toBe(0);
    lifetime.abort();
    // No wait is needed here: `abort()` runs its listeners synchronously, and the fake `dismiss`
    // raises its count before it returns its promise.
    expect(loading.dismissed).toBe(1);
  });

  describe('whileLoading', () => {
    /** An indicator that records when it was presented and dismissed in `log`. */
    function loggedLoading(log: string[]) {
      const loading = fakeLoading();
      loading.present = async () => void log.push('presented');
      // The counting `dismiss` is held before it is replaced. Calling `loading.dismiss()` inside
      // the new function would call that function again without end.
      const dismiss = loading.dismiss;
      loading.dismiss = async () => {
        log.push('dismissed');
        return dismiss();
      };
      vi.spyOn(TestBed.inject(LoadingController), 'create').mockResolvedValue(loading);
      return loading;
    }

    it('starts the work once the indicator shows and hands on its answer after the dismissal', async () => {
      const log: string[] = [];
      loggedLoading(log);
      const answer = await TestBed.inject(Dialogs).whileLoading('Loading...', async () => {
        log.push('work');
        return 42;
      });
      expect(answer).toBe(42);
      // The order rests on two awaits in the service: `showLoading` resolves after `present`, so
      // the work cannot start earlier, and the `finally` waits for `dismiss` before the 42 reaches
      // the caller.
      expect(log).toEqual(['presented', 'work', 'dismissed']);
    });

    it.each([
      ['rejects', () => Promise.reject(new Error('refused'))],
      [
        'throws before its first await',
        () => {
          // A plain throw, with no promise made. It is still covered because `work()` is called
          // inside the `try`, and the async `whileLoading` turns it into a rejection like that of
          // the other case.
          throw new Error('refused');
        },
      ],
    ])('dismisses the indicator and hands on the failure when the work %s', async (_case, work) => {
      const log: string[] = [];
      const loading = loggedLoading(log);
      await expect(TestBed.inject(Dialogs).whileLoading('Loading...', work)).rejects.toThrow('refused');
      expect(loading.dismissed).toBe(1);
      expect(log).toEqual(['presented', 'dismissed']);
    });
  });

  it('an indicator whose screen went while it was being presented is dismissed at once', async () => {
    const loading = fakeLoading();
    const lifetime = new AbortController();
    // The abort comes from inside `present`, when the listener is already attached. The listener
    // dismisses once and the `aborted` check after `present` dismisses again, so the count reaches
    // 2 here; the expectation asks for at least one, as either path is enough.
    loading.present = async () => lifetime.abort();
    vi.spyOn(TestBed.inject(LoadingController), 'create').mockResolvedValue(loading);
    await TestBed.inject(Dialogs).showLoading('Loading...', { until: lifetime.signal });
    expect(loading.dismissed).toBeGreaterThan(0);
  });

  it('an upload indicator with a cancel action shows "Cancel" under its text and progress, and a tap on it runs the action', async () => {
    const loading = fakeLoading();
    const create = vi.spyOn(TestBed.inject(LoadingController), 'create').mockResolvedValue(loading);
    const onCancel = vi.fn();
    const dialogs = TestBed.inject(Dialogs);
    await dialogs.showLoading('Uploading...', { onCancel });
    const cancelButton = '<button type="button" class="loading-cancel">Cancel</button>';
    // Before any progress is known the percentage is undefined, which leaves out the whole
    // progress block and puts the button straight after the text.
    expect((defined(create.mock.calls[0][0]).message as IonicSafeString).value).toBe(`Uploading...${cancelButton}`);
    // `showProgress` is not told about the cancel action. It finds this very element in the
    // service's set of cancellable indicators, so the button survives each rewrite of the message.
    dialogs.showProgress(loading, 'Uploading...', 0.5);
    expect((loading.message as IonicSafeString).value).toBe(
      `Uploading...<div class="upload-progress"><progress max="100" value="50"></progress> 50%</div>${cancelButton}`,
    );
    // The fake does not draw its message, so the markup is put in by hand to give the clicks a
    // target. The service listens on the indicator itself and not on the button, so replacing the
    // content does not lose the listener.
    loading.innerHTML = (loading.message as IonicSafeString).value;
    // This click bubbles to the same listener, but the bar has no `.loading-cancel` around it, so
    // `closest` finds nothing and the action stays untouched.
    defined(loading.querySelector('progress')).click();
    expect(onCancel).not.toHaveBeenCalled();
    defined(loading.querySelector<HTMLButtonElement>('.loading-cancel')).click();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('a toast with an action stays until its button is tapped', async () => {
    const present = vi.fn(async () => undefined);
    const create = vi.spyOn(TestBed.inject(ToastController), 'create').mockResolvedValue({ present } as unknown as HTMLIonToastElement);
    const reload = vi.fn();
    await TestBed.inject(Dialogs).toastWithAction('A new version of the app is ready.', 'Reload', reload);
    const options = defined(create.mock.calls[0][0]);
    // At the top: a footer (the scan buttons) that comes while it stays is never covered.
    expect(options).toMatchObject({ message: 'A new version of the app is ready.', position: 'top' });
    // A duration would make the toast close by itself, before the reader has chosen.
    expect(options.duration).toBeUndefined();
    expect(options.buttons).toHaveLength(1);
    const [button] = options.buttons as { text: string; handler: () => void }[];
    expect(button.text).toBe('Reload');
    button.handler();
    expect(reload).toHaveBeenCalled();
  });

  it.each<['top' | 'bottom', string]>([
    ['bottom', 'ion-footer'],
    ['top', 'ion-header'],
  ])("a toast at the %s stands clear of the top screen's %s and its buttons", async (position, bar) => {
    const create = vi
      .spyOn(TestBed.inject(ToastController), 'create')
      .mockResolvedValue({ present: async () => undefined } as unknown as HTMLIonToastElement);
    // Two screens are stacked as in the app's navigation, the hidden one first and with bars of
    // its own, so that a search that ignored `ion-page-hidden` would anchor the toast to the wrong
    // bar.
    const nav = document.createElement('ion-nav');
    nav.innerHTML = `<div class="ion-page ion-page-hidden"><ion-header></ion-header><ion-footer></ion-footer></div>
      <div class="ion-page"><ion-header></ion-header><ion-content></ion-content><ion-footer></ion-footer></div>`;
    // The service searches `document`, which sees attached elements only. The `finally` takes the
    // stack out again even when an expectation fails, so that later tests do not find its bars.
    document.body.append(nav);
    try {
      await TestBed.inject(Dialogs).toast('Press again to close the app', { duration: 2000, position });
      expect(defined(create.mock.calls[0][0]).positionAnchor).toBe(nav.querySelector(`.ion-page:not(.ion-page-hidden) ${bar}`));
    } finally {
      nav.remove();
    }
  });
});
