import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonInput } from '@ionic/angular';
import { FieldMessage } from '../../components/field-message';
import { Dialogs } from '../../services/dialogs';
import { Navigation } from '../../services/navigation';
import { SignIn } from '../../services/sign-in';
import { UserRecord, isUserRecord } from '../../services/user-store';
import { WebServices, failureMessage, untilDestroyed } from '../../services/web-services';
import { UserForgotpassword } from '../user-forgotpassword/user-forgotpassword';
import { UserSignup } from '../user-signup/user-signup';
import { TranslocoPipe } from '@jsverse/transloco';
import { text } from '../../services/language';

/** The sign-in screen: mobile number and password. */
@Component({
  selector: 'page-user-login',
  imports: [IonContent, IonInput, IonButton, ReactiveFormsModule, FieldMessage, TranslocoPipe],
  templateUrl: './user-login.html',
  styleUrl: './user-login.scss',
})
export class UserLogin {
  private readonly lifetime = untilDestroyed();
  private readonly webServices = inject(WebServices).cancelledBy(this.lifetime);
  private readonly signIn = inject(SignIn);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);

  readonly loginForm = new FormGroup({
    username: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(10), Validators.maxLength(10)],
    }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  readonly formSubmitted = signal(false);
  /** The record of the last successful login. */
  loginUser?: UserRecord;

  /** What the reader typed; the form's controls hold it. */
  get login(): { username: string; password: string } {
    return this.loginForm.getRawValue();
  }

  async logForm(): Promise<void> {
    this.formSubmitted.set(true);
    if (this.loginForm.invalid) return;
    const loading = await this.dialogs.showLoading(text('dialogs.loading'), { until: this.lifetime });
    let record: UserRecord;
    try {
      const answer = await this.webServices.login(this.login.username, this.login.password);
      // The topic is named by the edition: an answer without one cannot sign anyone in.
      if (!isUserRecord(answer)) throw new Error('the answer holds no edition');
      record = answer;
    } catch (error) {
      await loading.dismiss();
      const message = failureMessage(error, text('login.refused'));
      if (message) await this.showAlert(message);
      return;
    }
    this.loginUser = record;
    this.signIn.signIn(record);
    await loading.dismiss();
  }

  showAlert(message: string): Promise<void> {
    return this.dialogs.showAlert(message);
  }

  signupPage(): void {
    void this.navigation.push(UserSignup);
  }

  forgotPasswordPage(): void {
    void this.navigation.push(UserForgotpassword);
  }
}
