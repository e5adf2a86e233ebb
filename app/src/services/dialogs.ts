import { Injectable, inject } from '@angular/core';
import {
  ActionSheetButton,
  ActionSheetController,
  AlertController,
  AlertOptions,
  IonicSafeString,
  LoadingController,
  ToastController,
} from '@ionic/angular';
import { formatNumber, text } from './language';

/** The loading indicator, alerts, confirmations and toasts that every screen shares. */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly loadingController = inject(LoadingController);
  private readonly alertController = inject(AlertController);
  private readonly toastController = inject(ToastController);
  private readonly actionSheetController = inject(ActionSheetController);
  /** The indicators that show a "Cancel" button. */
  private readonly cancellable = new WeakSet<HTMLIonLoadingElement>();

  /**
   * Shows a blocking indicator; resolves once it is on screen, so the request can start.
   * `until` (the screen's lifetime) dismisses it, so that it never outlives its screen;
   * `onCancel` puts a "Cancel" button under the text that calls it. `message` is the screen's
   * "Loading..." or "Uploading..." in the reader's language.
   */
  async showLoading(
    message: string,
    options: { until?: AbortSignal; onCancel?: () => void } = {},
  ): Promise<HTMLIonLoadingElement> {
    const { until, onCancel } = options;
    const loading = await this.loadingController.create({ message: onCancel ? indicatorMarkup(message, undefined, true) : message });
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
   * Shows under the indicator's text how much of an upload has gone out, as a bar and a
   * percentage. The markup is ours alone: it holds nothing but the whole number of percent.
   */
  showProgress(loading: HTMLIonLoadingElement, message: string, share: number): void {
    const percent = Math.round(Math.min(Math.max(share, 0), 1) * 100);
    loading.message = indicatorMarkup(message, percent, this.cancellable.has(loading));
  }

  /** Dismisses every loading indicator that is showing. */
  async dismissAllLoading(): Promise<void> {
    for (let top = await this.loadingController.getTop(); top; top = await this.loadingController.getTop()) {
      await top.dismiss();
    }
  }

  /** The error alert: "Error!", the message, one "OK" that only closes it. */
  async showAlert(message: string): Promise<void> {
    await this.alert({ header: text('dialogs.error'), subHeader: message, buttons: [text('dialogs.ok')] });
  }

  /** Any other alert. */
  async alert(options: AlertOptions): Promise<void> {
    const alert = await this.alertController.create(options);
    await alert.present();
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
    const sheet = await this.actionSheetController.create({ header, buttons });
    await sheet.present();
  }

  /** A one-line toast that closes by itself. */
  async toast(message: string, options: { duration: number; position?: 'top' | 'bottom' }): Promise<void> {
    const toast = await this.toastController.create({ message, ...options });
    await toast.present();
  }

  /** A toast that stays until its one button is tapped, which closes it and runs the action. */
  async toastWithAction(message: string, button: string, action: () => void): Promise<void> {
    const toast = await this.toastController.create({ message, position: 'bottom', buttons: [{ text: button, handler: action }] });
    await toast.present();
  }
}

/** The indicator's text with, under it, the upload's progress and the "Cancel" button where they apply. */
function indicatorMarkup(message: string, percent: number | undefined, cancellable: boolean): IonicSafeString {
  const progress =
    percent === undefined ? '' : `<div class="upload-progress"><progress max="100" value="${percent}"></progress> ${formatNumber(percent)}%</div>`;
  const cancel = cancellable ? `<button type="button" class="loading-cancel">${text('dialogs.cancel')}</button>` : '';
  return new IonicSafeString(`${message}${progress}${cancel}`);
}
