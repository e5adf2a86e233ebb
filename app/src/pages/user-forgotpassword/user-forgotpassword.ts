import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslocoPipe } from '@jsverse/transloco';
import { isUserRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { text } from '../../services/language';
import { Navigation } from '../../services/navigation';
import { UserStore } from '../../services/user-store';
import { WebServices, failureMessage, untilDestroyed } from '../../services/web-services';

const RELOAD_AFTER_MS = 1000;

/**
 * The password reset with a one-time password, in two phases on one page: the mobile number
 * asks for the one-time password; then it and the new password, typed twice, set the password
 * and sign the reader in.
 */
@Component({
  selector: 'page-user-forgotpassword',
  imports: [IonContent, IonInput, IonButton, FormsModule, TranslocoPipe],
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

  async sendOTP(): Promise<void> {
    if (this.usermobile.length !== 10) {
      await this.showAlert(text('account.invalidMobile'));
      return;
    }
    try {
      await this.dialogs.whileLoading(
        text('dialogs.loading'),
        async () => {
          await this.webServices.sendOTP(this.usermobile);
          this.otpSent.set(true);
        },
        { until: this.lifetime },
      );
    } catch (error) {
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
