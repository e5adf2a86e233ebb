import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { ListenerHandle } from './listener-handle';
import { BackButtonHandlers, NativeShell } from './native-shell';

/** The native shell on Android: StatusBar, SplashScreen, App and Browser. */
export class CapacitorNativeShell implements NativeShell {
  private readonly backHandlers = new BackButtonHandlers();
  /** The app's one listener on the plugin while any handler is registered. */
  private backListener?: Promise<PluginListenerHandle>;

  async setStatusBarColor(options: { color: string }): Promise<void> {
    await StatusBar.setBackgroundColor({ color: options.color });
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }

  async onBackButton(options: { priority: number }, handler: () => void): Promise<ListenerHandle> {
    // A listener of our own replaces Android's default (step back in the web view or close),
    // which comes back once the last handler is removed.
    this.backListener ??= App.addListener('backButton', () => this.backHandlers.dispatch());
    const removeHandler = this.backHandlers.add(options.priority, handler);
    await this.backListener;
    return {
      remove: async () => {
        removeHandler();
        const listener = this.backListener;
        if (!this.backHandlers.isEmpty || !listener) return;
        this.backListener = undefined;
        await (await listener).remove();
      },
    };
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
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
