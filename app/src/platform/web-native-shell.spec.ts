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
