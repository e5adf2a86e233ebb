import { Component, Injector, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslocoPipe } from '@jsverse/transloco';
import { AccountField } from '../../components/account-field';
import { UserRecord, isUserRecord } from '../../services/answers';
import { ConnectionNotice } from '../../services/connection-notice';
import { Dialogs } from '../../services/dialogs';
import { text } from '../../services/language';
import { untilDestroyed } from '../../services/lifetime';
import { Navigation } from '../../services/navigation';

/**
 * What a login request needs: the service client, the sign-in and the failure texts. Imported on
 * the first submit, so that the screen shows without their code; the root fetches it ahead with
 * the screens this one leads to, once it has painted (see app/screens.ts).
 */
export const loginRequestCode = () =>
  Promise.all([import('../../services/web-services'), import('../../services/sign-in'), import('../../services/request-failure')]).then(
    ([{ WebServices }, { SignIn }, { failureMessage }]) => ({ WebServices, SignIn, failureMessage }),
  );

export const LOGIN_REFUSED = 'Either username or password is not matching. Please try again';

/** The sign-in screen: mobile number and password. */
@Component({
  selector: 'page-user-login',
  imports: [IonContent, AccountField, IonButton, ReactiveFormsModule, TranslocoPipe],
  templateUrl: './user-login.html',
  styleUrl: './user-login.scss',
})
export class UserLogin {
  private readonly lifetime = untilDestroyed();
  private readonly injector = inject(Injector);
  private readonly notice = inject(ConnectionNotice);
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
    let code: Awaited<ReturnType<typeof loginRequestCode>> | undefined;
    try {
      await this.dialogs.whileLoading(
        text('dialogs.loading'),
        async () => {
          code = await loginRequestCode();
          const answer = await this.injector
            .get(code.WebServices)
            .cancelledBy(this.lifetime)
            .login(this.login.username, this.login.password);
          // The topic is named by the edition: an answer without one cannot sign anyone in.
          if (!isUserRecord(answer)) throw new Error('the answer holds no edition');
          this.loginUser = answer;
          this.injector.get(code.SignIn).signIn(answer);
        },
        { until: this.lifetime },
      );
    } catch (error) {
      // Without its code the request was never sent: told as a tap whose code could not be fetched.
      if (!code) {
        this.notice.show();
        return;
      }
      const message = code.failureMessage(error, text('login.refused'));
      if (message) await this.showAlert(message);
    }
  }

  showAlert(message: string): Promise<void> {
    return this.dialogs.showAlert(message);
  }

  signupPage(): void {
    void this.navigation.push('user-signup');
  }

  forgotPasswordPage(): void {
    void this.navigation.push('user-forgotpassword');
  }
}
