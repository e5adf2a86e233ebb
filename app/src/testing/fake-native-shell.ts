import { ListenerHandle } from '../platform/listener-handle';
import { BackButtonHandlers, NativeShell } from '../platform/native-shell';

/** A native shell that records what the app asked of it; `pressBack` is the hardware button. */
export class FakeNativeShell implements NativeShell {
  statusBarColor?: string;
  splashHidden = false;
  exited = false;
  /** The installed version that `getAppVersion` answers. */
  version = '1.0.0';
  /** The store addresses that `installUpdate` was given. */
  readonly updatesInstalled: string[] = [];
  /** The addresses that `openUrl` opened. */
  readonly openedUrls: string[] = [];
  private readonly backHandlers = new BackButtonHandlers();

  async setStatusBarColor(options: { color: string }): Promise<void> {
    this.statusBarColor = options.color;
  }

  async hideSplash(): Promise<void> {
    this.splashHidden = true;
  }

  async onBackButton(options: { priority: number }, handler: () => void): Promise<ListenerHandle> {
    const remove = this.backHandlers.add(options.priority, handler);
    return { remove: async () => remove() };
  }

  async exitApp(): Promise<void> {
    this.exited = true;
  }

  async getAppVersion(): Promise<{ version: string }> {
    return { version: this.version };
  }

  async installUpdate(options: { storeUrl: string }): Promise<void> {
    this.updatesInstalled.push(options.storeUrl);
  }

  async openUrl(options: { url: string }): Promise<void> {
    this.openedUrls.push(options.url);
  }

  pressBack(): void {
    this.backHandlers.dispatch();
  }
}
