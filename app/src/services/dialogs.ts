import { Injectable, Injector, Type, inject } from '@angular/core';
import type { ActionSheetButton, AlertOptions } from '@ionic/angular';
import { IonicSafeString } from '@ionic/core/components';
import { ConnectionNotice } from './connection-notice';
import { formatNumber, text } from './language';

/**
 * The toolkit's overlay controllers, each fetched with its element on first use (or by
 * `prefetch` once a screen shows), so that the first download carries none of them.
 */
const CONTROLLERS = {
  loading: () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  alert: () => import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  toast: () => import('@ionic/angular/toast-controller').then((m) => m.ToastController),
  actionSheet: () => import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
};
type Kind = keyof typeof CONTROLLERS;
type Controller<K extends Kind> = InstanceType<Awaited<ReturnType<(typeof CONTROLLERS)[K]>>>;

/** The loading indicator, alerts, confirmations and toasts that every screen shares. */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly injector = inject(Injector);
  private readonly notice = inject(ConnectionNotice);
  private readonly controllers = new Map<Kind, Promise<unknown>>();
  /** The indicators that show a "Cancel" button. */
  private readonly cancellable = new WeakSet<HTMLIonLoadingElement>();

  /** Fetches every overlay's code without showing one, so that the first one does not wait. */
  async prefetch(): Promise<void> {
    await Promise.allSettled((Object.keys(CONTROLLERS) as Kind[]).map((kind) => this.controller(kind, false)));
  }

  /**
   * Shows a blocking indicator; resolves once it is on screen, so the request can start.
   * `until` (the screen's lifetime) dismisses it, so that it never outlives its screen;
   * `onCancel` puts a "Cancel" button under the text that calls it. `message` is the screen's
   * "Loading..." or "Uploading..." in the reader's language.
   */
  async showLoading(message: string, options: { until?: AbortSignal; onCancel?: () => void } = {}): Promise<HTMLIonLoadingElement> {
    const { until, onCancel } = options;
    const loading = await (
      await this.controller('loading')
    ).create({ message: onCancel ? indicatorMarkup(message, undefined, true) : message });
    if (onCancel) {
      this.cancellable.add(loading);
      loading.addEventListener('click', (event) => {
        if ((event.target as Element | null)?.closest('.loading-cancel')) onCancel();
      });
    }
    until?.addEventListener('abort', () => void loading.dismiss(), { once: true });
    await loading.present();
    // Left while it was being presented: the abort came before the indicator could go.
    if (until?.aborted) await loading.dismiss();
    return loading;
  }

  /**
   * Runs `work` under the indicator (the screen's "Loading..." in the reader's language): it is on screen before `work` starts, and it is
   * dismissed however `work` ends, before its answer or failure is handed on. `until` as for
   * `showLoading`.
   */
  async whileLoading<T>(message: string, work: () => Promise<T>, options: { until?: AbortSignal } = {}): Promise<T> {
    const loading = await this.showLoading(message, options);
    try {
      return await work();
    } finally {
      await loading.dismiss();
    }
  }

  /**
   * Shows under the indicator's text how much of an upload has gone out, as a bar and a
   * percentage. The markup is ours alone: it holds nothing but the whole number of percent.
   */
  showProgress(loading: HTMLIonLoadingElement, message: string, share: number): void {
    const percent = Math.round(Math.min(Math.max(share, 0), 1) * 100);
    loading.message = indicatorMarkup(message, percent, this.cancellable.has(loading));
  }

  /** Dismisses every loading indicator that is showing. */
  async dismissAllLoading(): Promise<void> {
    const controller = await this.controller('loading');
    for (let top = await controller.getTop(); top; top = await controller.getTop()) {
      await top.dismiss();
    }
  }

  /** The error alert: "Error!", the message, one "OK" that only closes it. */
  async showAlert(message: string): Promise<void> {
    await this.alert({ header: text('dialogs.error'), subHeader: message, buttons: [text('dialogs.ok')] });
  }

  /** Any other alert. */
  async alert(options: AlertOptions): Promise<void> {
    const alert = await this.createAlert(options);
    await alert.present();
  }

  /** An alert not yet shown, for a caller that waits on its dismissal. */
  async createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    return (await this.controller('alert')).create(options);
  }

  /** The confirmation dialog: "No" only closes it; "Yes" closes it and runs the action. */
  async confirm(header: string, message: string, onYes: () => void): Promise<void> {
    await this.alert({
      header,
      message,
      buttons: [
        { text: text('dialogs.no'), role: 'cancel' },
        { text: text('dialogs.yes'), handler: () => onYes() },
      ],
    });
  }

  /** A sheet of choices at the bottom of the screen; a button's handler runs as it closes it. */
  async actionSheet(header: string, buttons: ActionSheetButton[]): Promise<void> {
    const sheet = await (await this.controller('actionSheet')).create({ header, buttons });
    await sheet.present();
  }

  /**
   * A one-line toast that closes by itself: at the bottom it stands above the screen's footer
   * (the scan buttons), at the top below its header, so that it covers none of their buttons.
   */
  async toast(message: string, options: { duration: number; position?: 'top' | 'bottom' }): Promise<void> {
    const position = options.position ?? 'bottom';
    const toast = await (
      await this.controller('toast')
    ).create({ message, ...options, position, positionAnchor: barOfActiveScreen(position) });
    await toast.present();
  }

  /**
   * A toast that stays until its one button is tapped, which closes it and runs the action. It
   * stands under the header: a footer (the scan buttons) may come and go beneath it meanwhile.
   */
  async toastWithAction(message: string, button: string, action: () => void): Promise<void> {
    const toast = await (
      await this.controller('toast')
    ).create({ message, position: 'top', positionAnchor: barOfActiveScreen('top'), buttons: [{ text: button, handler: action }] });
    await toast.present();
  }

  /**
   * A banner at the top for a message that arrives while the app is open: its title and text,
   * and one button that closes it and runs the action; it goes by itself after a while.
   */
  async banner(header: string, message: string, button: string, action: () => void): Promise<void> {
    const toast = await (
      await this.controller('toast')
    ).create({
      header,
      message,
      position: 'top',
      duration: BANNER_MS,
      cssClass: 'message-banner',
      buttons: [{ text: button, handler: action }],
    });
    await toast.present();
  }

  /**
   * The controller's instance from the root injector, its code fetched once; a failed fetch is
   * tried again. The overlay that could not come is told as no connection (`ConnectionNotice`).
   */
  private controller<K extends Kind>(kind: K, tell = true): Promise<Controller<K>> {
    let controller = this.controllers.get(kind);
    if (!controller) {
      controller = CONTROLLERS[kind]().then((type: Type<unknown>) => this.injector.get(type));
      controller.catch(() => this.controllers.delete(kind));
      this.controllers.set(kind, controller);
    }
    if (tell) controller.catch(() => this.notice.show());
    return controller as Promise<Controller<K>>;
  }
}

/** The header (for the top) or footer (for the bottom) of the screen on top, where it has one. */
function barOfActiveScreen(position: 'top' | 'bottom'): HTMLElement | undefined {
  const screens = [...document.querySelectorAll<HTMLElement>('ion-nav > .ion-page:not(.ion-page-hidden)')];
  return screens.at(-1)?.querySelector<HTMLElement>(position === 'top' ? 'ion-header' : 'ion-footer') ?? undefined;
}

/** How long a message's banner stays. */
const BANNER_MS = 8000;

/** The indicator's text with, under it, the upload's progress and the "Cancel" button where they apply. */
function indicatorMarkup(message: string, percent: number | undefined, cancellable: boolean): IonicSafeString {
  const progress =
    percent === undefined
      ? ''
      : `<div class="upload-progress"><progress max="100" value="${percent}"></progress> ${formatNumber(percent)}%</div>`;
  const cancel = cancellable ? `<button type="button" class="loading-cancel">${text('dialogs.cancel')}</button>` : '';
  return new IonicSafeString(`${message}${progress}${cancel}`);
}
