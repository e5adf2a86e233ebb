import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { BackButtonHandlers, NativeShell } from './native-shell';

/** The native shell on Android: StatusBar, SplashScreen, App and Browser. */
export class CapacitorNativeShell implements NativeShell {
  private readonly backHandlers = new BackButtonHandlers();

  async setStatusBarColor(options: { color: string }): Promise<void> {
    await StatusBar.setBackgroundColor({ color: options.color });
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }

  onBackButton(options: { priority: number }, handler: () => void): void {
    // A listener of our own replaces Android's default (step back in the web view or close).
    if (this.backHandlers.isEmpty) void App.addListener('backButton', () => this.backHandlers.dispatch());
    this.backHandlers.add(options.priority, handler);
  }

  exitApp(): void {
    void App.exitApp();
  }

  async getAppVersion(): Promise<{ version: string }> {
    const info = await App.getInfo();
    return { version: info.version };
  }

  async installUpdate(options: { storeUrl: string }): Promise<void> {
    await Browser.open({ url: options.storeUrl });
  }

  async openUrl(options: { url: string }): Promise<void> {
    await Browser.open({ url: options.url });
  }
}
