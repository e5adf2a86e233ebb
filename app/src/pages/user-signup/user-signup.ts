/*
 * Shows a registration form and sends it to the web services, with an editions list fetched when
 * the screen opens. Both requests run inside the dialogs' loading wrapper, and both answers go
 * through a type guard before use: editions land in a signal, a user record goes to the sign-in
 * service. An answer the guard rejects is thrown as an error, so it is meant to end in the same
 * catch block as a failed request. A failed list leaves a message on the screen, while a failed
 * registration raises an alert.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslocoPipe } from '@jsverse/transloco';
import { AccountField } from '../../components/account-field';
import { FieldMessage } from '../../components/field-message';
import { EditionEntry, isEditionList, isUserRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { text } from '../../services/language';
import { untilDestroyed } from '../../services/lifetime';
import { Navigation } from '../../services/navigation';
import { failureMessage, unreachedMessage } from '../../services/request-failure';
import { SignIn } from '../../services/sign-in';
import { WebServices } from '../../services/web-services';

/**
 * Shared by the mandatory controls. With nonNullable their values are typed as string, not string
 * or null, and a reset returns them to ''.
 */
const required = { nonNullable: true as const, validators: [Validators.required] };

/** The registration screen. */
@Component({
  selector: 'page-user-signup',
  imports: [IonContent, AccountField, IonSelect, IonSelectOption, IonButton, ReactiveFormsModule, FieldMessage, TranslocoPipe],
  templateUrl: './user-signup.html',
  styleUrl: './user-signup.scss',
})
export class UserSignup implements OnInit {
  /**
   * Must stay above webServices: field initialisers run in order, and the next one reads it. The
   * same lifetime also bounds both loading dialogs.
   */
  private readonly lifetime = untilDestroyed();
  private readonly webServices = inject(WebServices).cancelledBy(this.lifetime);
  private readonly signIn = inject(SignIn);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);

  readonly editions = signal<EditionEntry[]>([]);
  /** Why the editions list is missing, shown with "Try again"; undefined while it is not. */
  readonly editionsFailure = signal<string | undefined>(undefined);
  /**
   * Email has no validator, so an empty one does not block the form. Mobile passes with exactly
   * ten characters; nine or eleven make the form invalid.
   */
  readonly signupForm = new FormGroup({
    firstname: new FormControl('', required),
    lastname: new FormControl('', required),
    mobile: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(10), Validators.maxLength(10)],
    }),
    edition: new FormControl('', required),
    email: new FormControl('', { nonNullable: true }),
    password: new FormControl('', required),
    cnfpassword: new FormControl('', required),
  });
  readonly formSubmitted = signal(false);

  /** What the reader typed or chose; the form's controls hold it. */
  get userDetail() {
    return this.signupForm.getRawValue();
  }

  /** Loads the editions list for the picker; without it the screen says so and offers "Try again". */
  ngOnInit(): void {
    // The promise can be dropped because loadEditions catches a failed load itself.
    void this.loadEditions();
  }

  async loadEditions(): Promise<void> {
    // Cleared first, so a repeated attempt does not run with the previous failure still showing.
    this.editionsFailure.set(undefined);
    try {
      await this.dialogs.whileLoading(
        text('dialogs.loading'),
        async () => {
          const answer = await this.webServices.getEditions();
          if (!isEditionList(answer)) throw new Error('not an editions list');
          this.editions.set(answer);
        },
        { until: this.lifetime },
      );
    } catch (error) {
      // Without a specific reason only the general sentence is shown; with one, the reason follows
      // it after a space.
      const reason = unreachedMessage(error);
      this.editionsFailure.set(reason ? `${text('signup.editionsFailed')} ${reason}` : text('signup.editionsFailed'));
    }
  }

  async submitSignupForm(): Promise<void> {
    // Set before the validity check, so it is true even when the form is turned down and nothing
    // is sent.
    this.formSubmitted.set(true);
    if (this.signupForm.invalid) return;
    // The validators look at one control at a time, so equality of the two passwords is checked
    // here, before any request.
    if (this.userDetail.password !== this.userDetail.cnfpassword) {
      await this.showAlert(text('signup.mismatch'));
      return;
    }
    // Has to come before the values are read below: each read of userDetail builds a fresh object,
    // and this one must already hold 'NA' in place of ''.
    if (this.userDetail.email === '') this.signupForm.controls.email.setValue('NA');
    const { firstname, lastname, mobile, email, password, edition } = this.userDetail;
    try {
      await this.dialogs.whileLoading(
        text('dialogs.loading'),
        async () => {
          const answer = await this.webServices.signup(firstname, lastname, mobile, email, password, edition);
          // The topic is named by the edition: an answer without one cannot sign anyone in.
          if (!isUserRecord(answer)) throw new Error('the answer holds no edition');
          this.signIn.signIn(answer);
        },
        { until: this.lifetime },
      );
    } catch (error) {
      // An empty message means there is nothing to tell the reader, and no alert opens.
      const message = failureMessage(error, text('signup.refused'));
      if (message) await this.showAlert(message);
    }
  }

  showAlert(message: string): Promise<void> {
    return this.dialogs.showAlert(message);
  }

  loginPage(): void {
    void this.navigation.showLogin();
  }
}
