/*
 * Drives NewVersionNotice with a hand-made SwUpdate and records the toasts it asks for instead of
 * showing them. Events go through a Subject, which delivers synchronously, so each expectation can
 * follow its `next()` without waiting.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { Dialogs } from '../services/dialogs';
import { FakeDialogs } from '../testing/fake-dialogs';
import { EN } from '../texts/en';
import { NewVersionNotice } from './new-version';

/**
 * Null leaves SwUpdate unprovided, so the notice's optional inject yields null, as where no worker
 * exists.
 */
function noticeWith(updates: Partial<SwUpdate> | null) {
  const dialogs = new FakeDialogs();
  const actions: { text: string; button: string; action: () => void }[] = [];
  // Replaces the method on this one instance and keeps the callback, so that a test can press the
  // toast's button by calling `action()`.
  Object.assign(dialogs, {
    toastWithAction: async (text: string, button: string, action: () => void) => void actions.push({ text, button, action }),
  });
  TestBed.configureTestingModule({
    providers: [{ provide: Dialogs, useValue: dialogs }, ...(updates ? [{ provide: SwUpdate, useValue: updates }] : [])],
  });
  return { notice: TestBed.inject(NewVersionNotice), actions };
}

describe('NewVersionNotice', () => {
  it('offers "Reload" once the worker has a new version ready, and only then', () => {
    const versionUpdates = new Subject<VersionEvent>();
    const { notice, actions } = noticeWith({ isEnabled: true, versionUpdates });
    // Passed in place of the default, which would call location.reload() in the test page.
    const reload = vi.fn();
    notice.start(reload);
    const version = { hash: 'a', appData: {} };
    versionUpdates.next({ type: 'VERSION_DETECTED', version });
    expect(actions).toEqual([]);
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: { hash: 'b' } });
    expect(actions.map(({ text, button }) => [text, button])).toEqual([[EN['app.newVersionReady'], 'Reload']]);
    actions[0].action();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The second case has no `versionUpdates`: start() must return on `isEnabled` before it touches
  // the stream, or it would throw.
  it.each([
    ['no worker', null],
    ['a worker that is off', { isEnabled: false }],
  ])('does nothing with %s', (_name, updates) => {
    const { notice } = noticeWith(updates);
    expect(() => notice.start(vi.fn())).not.toThrow();
  });
});
