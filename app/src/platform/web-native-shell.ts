import { ListenerHandle } from './listener-handle';
import { BackButtonHandlers, NativeShell } from './native-shell';

const GUARD = { kolvariBackGuard: true };

/**
 * The native shell in a browser. The theme colour stands for the status bar; there is no splash.
 * The browser's back navigation is the back button: one guard history entry lies above the app's
 * own, so each back press comes back as a popstate that the handlers answer, after which the guard
 * is put back. Exiting steps back past the app's entry, which closes an installed web app.
 */
export class WebNativeShell implements NativeShell {
  private readonly backHandlers = new BackButtonHandlers();
  private exiting = false;
  private listening = false;

  /**
   * @param fetchNewestBuild has the service worker fetch the newest build (the app's `SwUpdate`)
   * @param reload starts the newest build (tests give their own)
   */
  constructor(
    private readonly appVersion: string,
    private readonly fetchNewestBuild: () => Promise<unknown> = async () => {},
    private readonly reload: () => void = () => location.reload(),
  ) {}

  async setStatusBarColor(options: { color: string }): Promise<void> {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', options.color);
  }

  async hideSplash(): Promise<void> {}

  async onBackButton(options: { priority: number }, handler: () => void): Promise<ListenerHandle> {
    if (!this.listening) {
      this.listening = true;
      window.addEventListener('popstate', () => {
        if (this.backHandlers.isEmpty) return;
        this.backHandlers.dispatch();
        if (!this.exiting) history.pushState(GUARD, '');
      });
    }
    // With no handler left the guard is not put back, and the next press is the browser's own.
    if (this.backHandlers.isEmpty && (history.state as typeof GUARD | null)?.kolvariBackGuard !== true) history.pushState(GUARD, '');
    const removeHandler = this.backHandlers.add(options.priority, handler);
    return { remove: async () => removeHandler() };
  }

  async exitApp(): Promise<void> {
    this.exiting = true;
    history.back();
    window.close();
  }

  async getAppVersion(): Promise<{ version: string }> {
    return { version: this.appVersion };
  }

  /** The service worker fetches the newest build (where there is one), and the reload starts it. */
  async installUpdate(): Promise<void> {
    await this.fetchNewestBuild().catch((error: unknown) => console.warn('the newest build could not be fetched', error));
    this.reload();
  }

  async openUrl(options: { url: string }): Promise<void> {
    window.open(options.url, '_blank', 'noopener');
  }
}
