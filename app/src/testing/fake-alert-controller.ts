import type { AlertButton, AlertOptions } from '@ionic/angular';

/** One alert the code created: its options, whether it is up, and the role it was closed with. */
export class FakeAlert {
  presented = false;
  dismissedWith?: string;
  private closed!: (detail: { role?: string }) => void;
  private readonly dismissal = new Promise<{ role?: string }>((resolve) => (this.closed = resolve));

  constructor(readonly options: AlertOptions) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  onDidDismiss(): Promise<{ role?: string }> {
    return this.dismissal;
  }

  /**
   * Taps the button with the text as the toolkit does: its handler runs, and the alert closes
   * with the button's role unless the handler returned false.
   */
  async tap(text: string): Promise<void> {
    const button = (this.options.buttons ?? [])
      .map((candidate): AlertButton => (typeof candidate === 'string' ? { text: candidate } : candidate))
      .find((candidate) => candidate.text === text);
    if (!button) throw new Error(`no alert button ${text}`);
    if ((await button.handler?.(undefined)) === false) return;
    this.close(button.role);
  }

  /** A tap beside the alert: it closes unless the alert was made with `backdropDismiss: false`. */
  tapBackdrop(): void {
    if (this.options.backdropDismiss !== false) this.close('backdrop');
  }

  private close(role: string | undefined): void {
    if (!this.presented || this.dismissedWith !== undefined) return;
    this.presented = false;
    this.dismissedWith = role ?? '';
    this.closed({ role });
  }
}

/**
 * The toolkit's alert controller without overlays: every alert created is kept in `alerts`.
 * Provide it with `{ provide: AlertController, useValue: new FakeAlertController() }`.
 */
export class FakeAlertController {
  readonly alerts: FakeAlert[] = [];

  async create(options: AlertOptions): Promise<FakeAlert> {
    const alert = new FakeAlert(options);
    this.alerts.push(alert);
    return alert;
  }
}
