import { InjectionToken } from '@angular/core';

/** The phone's native surfaces around the web view. */
export interface NativeShell {
  /** Colours the status bar. */
  setStatusBarColor(options: { color: string }): Promise<void>;
  /** Hides the splash screen. */
  hideSplash(): Promise<void>;
  /**
   * Runs the handler on each press of the back button. Of all registered handlers only the one
   * with the highest priority runs.
   */
  onBackButton(options: { priority: number }, handler: () => void): void;
  /** Ends the app. */
  exitApp(): void;
  /** The installed app's version, such as "1.0.0". */
  getAppVersion(): Promise<{ version: string }>;
  /**
   * Installs the newest version: the phone opens the store page at `storeUrl`; the web app,
   * which no store holds, reloads into the newest build.
   */
  installUpdate(options: { storeUrl: string }): Promise<void>;
  /** Opens an address outside the app (a notification's link). */
  openUrl(options: { url: string }): Promise<void>;
}

export const NATIVE_SHELL = new InjectionToken<NativeShell>('NativeShell');

/** Keeps back-button handlers by priority; the highest one answers a press. */
export class BackButtonHandlers {
  private readonly handlers: { priority: number; handler: () => void }[] = [];

  add(priority: number, handler: () => void): void {
    this.handlers.push({ priority, handler });
  }

  get isEmpty(): boolean {
    return this.handlers.length === 0;
  }

  /** Runs the handler of highest priority; among equals, the one registered last. */
  dispatch(): void {
    let chosen: (typeof this.handlers)[number] | undefined;
    for (const entry of this.handlers) {
      if (!chosen || entry.priority >= chosen.priority) chosen = entry;
    }
    chosen?.handler();
  }
}
