import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslocoPipe } from '@jsverse/transloco';
import { AccountField } from '../../components/account-field';
import { PageHeader } from '../../components/page-header';
import { UserRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { text } from '../../services/language';
import { untilDestroyed } from '../../services/lifetime';
import { Navigation } from '../../services/navigation';
import { failureMessage } from '../../services/request-failure';
import { UserStore } from '../../services/user-store';
import { WebServices } from '../../services/web-services';

const required = { nonNullable: true as const, validators: [Validators.required] };

/**
 * The signed-in reader's change of password: the old one and the new one twice. The mobile
 * number comes from the stored record. Every way out makes a new home the root.
 */
@Component({
  selector: 'page-change-password',
  imports: [PageHeader, IonContent, AccountField, IonButton, ReactiveFormsModule, TranslocoPipe],
  templateUrl: './change-password.html',
  styleUrl: './change-password.scss',
})
export class ChangePasswordPage {
  private readonly lifetime = untilDestroyed();
  private readonly webServices = inject(WebServices).cancelledBy(this.lifetime);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);

  readonly changePassForm = new FormGroup({
    oldpassword: new FormControl('', required),
    password: new FormControl('', required),
    cnfpassword: new FormControl('', required),
  });
  readonly formSubmitted = signal(false);
  loginUser: Partial<UserRecord> = {};
  usermobile = '';

  // Read when the screen is built; the change waits for it rather than send an empty number.
  private readonly recordRead = inject(UserStore)
    .signedInReader()
    .then((record) => {
      if (!record) return;
      this.loginUser = record;
      if (typeof record.mobile === 'string') this.usermobile = record.mobile;
    });

  /** What the reader typed; the form's controls hold it. */
  get userDetail(): { oldpassword: string; password: string; cnfpassword: string } {
    return this.changePassForm.getRawValue();
  }

  async changePassword(): Promise<void> {
    this.formSubmitted.set(true);
    if (this.changePassForm.invalid) return;
    const { oldpassword, password, cnfpassword } = this.userDetail;
    if (password === oldpassword) {
      await this.showAlert(text('dialogs.error'), text('changePassword.same'), false);
      return;
    }
    if (password !== cnfpassword) {
      await this.showAlert(text('dialogs.error'), text('changePassword.mismatch'), false);
      return;
    }
    await this.recordRead;
    // Without a stored mobile number there is no account to change: the reader signs in again.
    if (!this.usermobile) {
      await this.showAlert(text('dialogs.error'), text('changePassword.loginAgain'), false);
      return;
    }
    // Not `whileLoading`: the success alert comes up while the indicator still shows.
    const loading = await this.dialogs.showLoading(text('dialogs.loading'), { until: this.lifetime });
    try {
      await this.webServices.changePassword(this.usermobile, cnfpassword, oldpassword);
    } catch (error) {
      await loading.dismiss();
      const message = failureMessage(error, text('changePassword.wrongOld'));
      if (message) await this.showAlert(text('dialogs.error'), message, false);
      return;
    }
    await this.showAlert(text('dialogs.success'), text('changePassword.done'), true);
    await loading.dismiss();
  }

  /** An alert with one "OK"; with `goHome`, "OK" also makes home the root. */
  showAlert(title: string, message: string, goHome: boolean): Promise<void> {
    return this.dialogs.alert({
      header: title,
      subHeader: message,
      buttons: [{ text: text('dialogs.ok'), handler: () => (goHome ? this.homePage() : undefined) }],
    });
  }

  /** "OK" on success: a new home screen. */
  homePage(): void {
    void this.navigation.goHome();
  }

  /** The header's back arrow: this screen leaves for a fresh home screen (see the screen registry). */
  back(): void {
    void this.navigation.back();
  }
}
