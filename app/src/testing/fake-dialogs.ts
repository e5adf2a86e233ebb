import type { ActionSheetButton, AlertOptions } from '@ionic/angular';

/** A confirmation the screen asked for; the test answers it with `yes()` or leaves it. */
export interface FakeConfirmation {
  header: string;
  message: string;
  yes: () => void;
}

/**
 * The shared dialogs without overlays: what the screen showed is recorded. `log` (optionally
 * shared with a FakeWebServices) shows the order of indicators and requests.
 * Provide it with `{ provide: Dialogs, useValue: new FakeDialogs() }`.
 */
export class FakeDialogs {
  readonly alerts: AlertOptions[] = [];
  readonly confirmations: FakeConfirmation[] = [];
  readonly toasts: { message: string; options: { duration: number; position?: 'top' | 'bottom' } }[] = [];
  readonly actionSheets: { header: string; buttons: ActionSheetButton[] }[] = [];
  /** The percentages that upload indicators showed, in order. */
  readonly progress: number[] = [];
  /** Indicators presented and not yet dismissed. */
  openLoadings = 0;

  private presented: Promise<void> = Promise.resolve();

  constructor(readonly log: string[] = []) {}

  /** Keeps the indicators from showing until the returned function is called. */
  holdPresentation(): () => void {
    let present!: () => void;
    this.presented = new Promise((resolve) => (present = resolve));
    return present;
  }

  /** The "Cancel" of the last indicator that offered one. */
  cancelLoading?: () => void;

  async showLoading(
    message: string,
    options: { until?: AbortSignal; onCancel?: () => void } = {},
  ): Promise<{ dismiss: () => Promise<boolean> }> {
    this.log.push(`loading ${message}`);
    if (options.onCancel) this.cancelLoading = options.onCancel;
    await this.presented;
    this.openLoadings += 1;
    let dismissed = false;
    const loading = {
      dismiss: async () => {
        if (dismissed) return false;
        dismissed = true;
        this.openLoadings -= 1;
        this.log.push('dismiss');
        return true;
      },
    };
    if (options.until?.aborted) void loading.dismiss();
    options.until?.addEventListener('abort', () => void loading.dismiss(), { once: true });
    return loading;
  }

  async whileLoading<T>(message: string, work: () => Promise<T>, options: { until?: AbortSignal } = {}): Promise<T> {
    const loading = await this.showLoading(message, options);
    try {
      return await work();
    } finally {
      await loading.dismiss();
    }
  }

  showProgress(_loading: unknown, _message: string, share: number): void {
    this.progress.push(Math.round(share * 100));
  }

  async dismissAllLoading(): Promise<void> {
    if (this.openLoadings > 0) this.log.push('dismiss all');
    this.openLoadings = 0;
  }

  async showAlert(message: string): Promise<void> {
    await this.alert({ header: 'Error!', subHeader: message, buttons: ['OK'] });
  }

  async alert(options: AlertOptions): Promise<void> {
    this.log.push('alert');
    this.alerts.push(options);
  }

  async confirm(header: string, message: string, onYes: () => void): Promise<void> {
    this.log.push(`confirm ${header}`);
    this.confirmations.push({ header, message, yes: onYes });
  }

  async actionSheet(header: string, buttons: ActionSheetButton[]): Promise<void> {
    this.log.push(`sheet ${header}`);
    this.actionSheets.push({ header, buttons });
  }

  /** Taps the button with the text on the last sheet shown, running its handler. */
  async tapSheetButton(text: string): Promise<void> {
    const button = this.actionSheets.at(-1)?.buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`no sheet button ${text}`);
    await button.handler?.();
  }

  async toast(message: string, options: { duration: number; position?: 'top' | 'bottom' }): Promise<void> {
    this.log.push(`toast ${message}`);
    this.toasts.push({ message, options });
  }
}
