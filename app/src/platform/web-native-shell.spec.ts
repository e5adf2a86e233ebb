/*
 * Checks two promises of the browser shell: an update reloads the page even when fetching the
 * build failed, and back presses go to the highest registered handler. Presses are synthetic
 * popstate events, so the history position does not move, and pushState calls tell whether the
 * guard entry was put back.
 */
import { WebNativeShell } from './web-native-shell';

describe('WebNativeShell.installUpdate', () => {
  it.each([
    ['once the service worker has fetched the newest build', async () => true],
    ['also when the newest build could not be fetched', async () => Promise.reject(new Error('offline'))],
  ])('reloads %s, and opens no store page', async (_name, fetchNewestBuild) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const steps: string[] = [];
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const shell = new WebNativeShell(
      '1.0.0',
      () => (steps.push('fetch'), fetchNewestBuild()),
      () => steps.push('reload'),
    );
    await shell.installUpdate();
    expect(steps).toEqual(['fetch', 'reload']);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('WebNativeShell.onBackButton', () => {
  const press = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }));

  it('answers a press with the highest handler until its handle is removed, then with the next one', async () => {
    const shell = new WebNativeShell('1.0.0');
    const pressed: string[] = [];
    const low = await shell.onBackButton({ priority: 10 }, () => pressed.push('low'));
    const high = await shell.onBackButton({ priority: 100 }, () => pressed.push('high'));
    press();
    await high.remove();
    // Removing twice must do no harm: the second press still has to reach the low handler.
    await high.remove();
    press();
    await low.remove();
    expect(pressed).toEqual(['high', 'low']);
  });

  it('leaves the press to the browser once no handler is left: the guard entry is not put back', async () => {
    const shell = new WebNativeShell('1.0.0');
    const pushState = vi.spyOn(history, 'pushState');
    const pressed: string[] = [];
    const handle = await shell.onBackButton({ priority: 100 }, () => pressed.push('back'));
    // Registering may itself push the guard, depending on the history state an earlier test left.
    // Clearing here makes the count start at the press.
    pushState.mockClear();
    press();
    expect(pushState).toHaveBeenCalledTimes(1);
    await handle.remove();
    // The popstate listener is still attached, but it returns early without handlers, so the count
    // stays at 1.
    press();
    expect(pressed).toEqual(['back']);
    expect(pushState).toHaveBeenCalledTimes(1);
    pushState.mockRestore();
  });
});
