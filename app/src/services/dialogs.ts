import { Injectable, Injector, Type, inject } from '@angular/core';
import type { ActionSheetButton, AlertOptions } from '@ionic/angular';
import { IonicSafeString } from '@ionic/core/components';

interface OverlayController<Options, Element> {
  create(options: Options): Promise<Element>;
  getTop(): Promise<Element | undefined>;
}

/**
 * The toolkit's overlay controllers, each fetched with its element on first use (or by
 * `prefetch` once the first screen shows), so that the first download carries none of them.
 */
const CONTROLLERS = {
  loading: () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  alert: () => import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  toast: () => import('@ionic/angular/toast-controller').then((m) => m.ToastController),
  actionSheet: () => import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
};

/** The loading indicator, alerts, confirmations and toasts that every screen shares. */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly injector = inject(Injector);
  private readonly controllers = new Map<keyof typeof CONTROLLERS, Promise<unknown>>();

  /** Fetches every overlay's code without showing one, so that the first one does not wait. */
  prefetch(): void {
    for (const kind of Object.keys(CONTROLLERS) as (keyof typeof CONTROLLERS)[]) this.controller(kind).catch(() => {});
  }

  /** Shows a blocking indicator; resolves once it is on screen, so the request can start. */
  async showLoading(message: 'Loading...' | 'Uploading...'): Promise<HTMLIonLoadingElement> {
    const loading = await (await this.loadingController()).create({ message });
    await loading.present();
    return loading;
  }

  /**
   * Shows under the indicator's text how much of an upload has gone out, as a bar and a
   * percentage. The markup is ours alone: it holds nothing but the whole number of percent.
   */
  showProgress(loading: HTMLIonLoadingElement, message: 'Uploading...', share: number): void {
    const percent = Math.round(Math.min(Math.max(share, 0), 1) * 100);
    loading.message = new IonicSafeString(
      `${message}<div class="upload-progress"><progress max="100" value="${percent}"></progress> ${percent}%</div>`,
    );
  }

  /** Dismisses every loading indicator that is showing. */
  async dismissAllLoading(): Promise<void> {
    const controller = await this.loadingController();
    for (let top = await controller.getTop(); top; top = await controller.getTop()) {
      await top.dismiss();
    }
  }

  /** The error alert: "Error!", the message, one "OK" that only closes it. */
  async showAlert(message: string): Promise<void> {
    await this.alert({ header: 'Error!', subHeader: message, buttons: ['OK'] });
  }

  /** Any other alert. */
  async alert(options: AlertOptions): Promise<void> {
    const alert = await this.createAlert(options);
    await alert.present();
  }

  /** An alert not yet shown, for a caller that waits on its dismissal. */
  async createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const controller = (await this.controller('alert')) as OverlayController<AlertOptions, HTMLIonAlertElement>;
    return controller.create(options);
  }

  /** The confirmation dialog: "No" only closes it; "Yes" closes it and runs the action. */
  async confirm(header: string, message: string, onYes: () => void): Promise<void> {
    await this.alert({
      header,
      message,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => onYes() },
      ],
    });
  }

  /** A sheet of choices at the bottom of the screen; a button's handler runs as it closes it. */
  async actionSheet(header: string, buttons: ActionSheetButton[]): Promise<void> {
    const controller = (await this.controller('actionSheet')) as OverlayController<
      { header: string; buttons: ActionSheetButton[] },
      HTMLIonActionSheetElement
    >;
    const sheet = await controller.create({ header, buttons });
    await sheet.present();
  }

  /** A one-line toast that closes by itself. */
  async toast(message: string, options: { duration: number; position?: 'top' | 'bottom' }): Promise<void> {
    const controller = (await this.controller('toast')) as OverlayController<{ message: string }, HTMLIonToastElement>;
    const toast = await controller.create({ message, ...options });
    await toast.present();
  }

  private async loadingController(): Promise<OverlayController<{ message: string }, HTMLIonLoadingElement>> {
    return (await this.controller('loading')) as OverlayController<{ message: string }, HTMLIonLoadingElement>;
  }

  /** The controller's instance from the root injector, its code fetched once; a failed fetch is tried again. */
  private controller(kind: keyof typeof CONTROLLERS): Promise<unknown> {
    let controller = this.controllers.get(kind);
    if (!controller) {
      controller = CONTROLLERS[kind]().then((type: Type<unknown>) => this.injector.get(type));
      controller.catch(() => this.controllers.delete(kind));
      this.controllers.set(kind, controller);
    }
    return controller;
  }
}
