import { InjectionToken } from '@angular/core';
import { ListenerHandle } from './listener-handle';

/** The phone's native surfaces around the web view. */
export interface NativeShell {
  /** Colours the status bar. */
  setStatusBarColor(options: { color: string }): Promise<void>;
  /** Hides the splash screen. */
  hideSplash(): Promise<void>;
  /**
   * Runs the handler on each press of the back button. Of all registered handlers only the one
   * with the highest priority runs; once none is registered, the button does what it does
   * without the app.
   */
  onBackButton(options: { priority: number }, handler: () => void): Promise<ListenerHandle>;
  /** Ends the app. */
  exitApp(): Promise<void>;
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

  /** Adds a handler; the answer takes it out again (once, however often it is called). */
  add(priority: number, handler: () => void): () => void {
    const entry = { priority, handler };
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.indexOf(entry);
      if (index >= 0) this.handlers.splice(index, 1);
    };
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
