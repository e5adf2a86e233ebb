import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslocoPipe } from '@jsverse/transloco';
import { AccountField } from '../../components/account-field';
import { isUserRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { formatDigits, text } from '../../services/language';
import { untilDestroyed } from '../../services/lifetime';
import { Navigation } from '../../services/navigation';
import { failureMessage } from '../../services/request-failure';
import { UserStore } from '../../services/user-store';
import { WebServices } from '../../services/web-services';

const RELOAD_AFTER_MS = 1000;
/** The server sends one code a minute to a number: "Send again" comes after that. */
export const SEND_AGAIN_AFTER_MS = 60_000;

/**
 * The password reset with a one-time password, in two phases on one page: the mobile number
 * asks for the one-time password; then it and the new password, typed twice, set the password
 * and sign the reader in.
 */
@Component({
  selector: 'page-user-forgotpassword',
  imports: [IonContent, AccountField, IonButton, FormsModule, TranslocoPipe],
  templateUrl: './user-forgotpassword.html',
  styleUrl: './user-forgotpassword.scss',
})
export class UserForgotpassword {
  private readonly lifetime = untilDestroyed();
  private readonly webServices = inject(WebServices).cancelledBy(this.lifetime);
  private readonly userStore = inject(UserStore);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);

  /** The mobile number of the request phase, kept for the reset. */
  usermobile = '';
  /** false: request phase; true: reset phase, once the one-time password has been sent. */
  readonly otpSent = signal(false);
  /** `oldpassword` holds the one-time password, which the reset sends as the old password. */
  readonly userDetail = { oldpassword: '', password: '', cnfpassword: '' };
  /** A minute after the last code was sent: another may be asked for. */
  readonly canSendAgain = signal(false);
  private sendAgainTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    this.lifetime.addEventListener('abort', () => clearTimeout(this.sendAgainTimer), { once: true });
  }

  async sendOTP(): Promise<void> {
    if (this.usermobile.length !== 10) {
      await this.showAlert(text('account.invalidMobile'));
      return;
    }
    await this.requestCode();
  }

  /** "Send again" in the reset phase: a new code to the same number, the fields as they are. */
  async sendAgain(): Promise<void> {
    this.canSendAgain.set(false);
    await this.requestCode();
  }

  /** The number in the interface's digits, for the line that says where the code went. */
  shownMobile(): string {
    return formatDigits(this.usermobile);
  }

  private async requestCode(): Promise<void> {
    try {
      await this.dialogs.whileLoading(
        text('dialogs.loading'),
        async () => {
          await this.webServices.sendOTP(this.usermobile);
          this.otpSent.set(true);
          clearTimeout(this.sendAgainTimer);
          this.sendAgainTimer = setTimeout(() => this.canSendAgain.set(true), SEND_AGAIN_AFTER_MS);
        },
        { until: this.lifetime },
      );
    } catch (error) {
      // A second code refused for now is offered again at once: the alert says how long to wait.
      if (this.otpSent()) this.canSendAgain.set(true);
      const message = failureMessage(error, text('forgot.notRegistered'));
      if (message) await this.showAlert(message);
    }
  }

  async changePassword(): Promise<void> {
    const { oldpassword, password, cnfpassword } = this.userDetail;
    if (!oldpassword || !password || !cnfpassword) {
      await this.showAlert(text('forgot.fieldsMissing'));
      return;
    }
    if (password !== cnfpassword) {
      await this.showAlert(text('forgot.mismatch'));
      return;
    }
    try {
      await this.dialogs.whileLoading(
        text('dialogs.loading'),
        async () => {
          const answer = await this.webServices.changePassword(this.usermobile, cnfpassword, oldpassword);
          // The answer becomes the stored record, which the next start reads for the edition's topic.
          if (!isUserRecord(answer)) throw new Error('the answer holds no edition');
          const written = this.userStore.writeUser(answer);
          // The client reloads after a pause, and never before the store holds the new record.
          Promise.all([written, delay(RELOAD_AFTER_MS)]).then(
            () => this.webServices.checkLocalData(),
            () => console.warn('the reset record could not be stored'),
          );
          this.homePage();
        },
        { until: this.lifetime },
      );
    } catch (error) {
      const message = failureMessage(error, text('forgot.wrongOtp'));
      if (message) await this.showAlert(message);
    }
  }

  showAlert(message: string): Promise<void> {
    return this.dialogs.showAlert(message);
  }

  homePage(): void {
    void this.navigation.goHome();
  }

  loginPage(): void {
    void this.navigation.showLogin();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
