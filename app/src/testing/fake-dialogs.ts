import type { AlertOptions } from '@ionic/angular';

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
  /** Indicators presented and not yet dismissed. */
  openLoadings = 0;

  constructor(readonly log: string[] = []) {}

  async showLoading(message: 'Loading...' | 'Uploading...'): Promise<{ dismiss: () => Promise<boolean> }> {
    this.log.push(`loading ${message}`);
    this.openLoadings += 1;
    let dismissed = false;
    return {
      dismiss: async () => {
        if (dismissed) return false;
        dismissed = true;
        this.openLoadings -= 1;
        this.log.push('dismiss');
        return true;
      },
    };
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

  async toast(message: string, options: { duration: number; position?: 'top' | 'bottom' }): Promise<void> {
    this.log.push(`toast ${message}`);
    this.toasts.push({ message, options });
  }
}
