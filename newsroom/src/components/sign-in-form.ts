/*
 * Collects a login and password, passes them to the staff session and tells the parent when that
 * has worked. A submit goes through `signIn()`, which stops at an incomplete form and otherwise
 * runs the request inside `signing`. The template reads its busy flag and failure text from that
 * same object. What happens after success is up to whoever listens to `signedIn`.
 */
import { Component, inject, input, output, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ApiError } from '../services/console-api';
import { StaffSession } from '../services/staff-session';
import { Writes } from '../services/writes';

/** The sign-in form of the sign-in screen and of the dialog that opens when a session has ended. */
@Component({
  selector: 'nr-sign-in-form',
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  template: `
    <form [formGroup]="form" (ngSubmit)="signIn()" novalidate>
      <mat-form-field class="full-width">
        <mat-label>E-mail or login name</mat-label>
        <input matInput formControlName="login" autocomplete="username" required />
        @if (form.controls.login.hasError('required')) {
          <mat-error>Enter your login.</mat-error>
        }
      </mat-form-field>
      <mat-form-field class="full-width">
        <mat-label>Password</mat-label>
        <!-- Signing in again, the login is filled in: the dialog starts at the password. -->
        <input
          matInput
          type="password"
          formControlName="password"
          autocomplete="current-password"
          required
          [attr.cdkFocusInitial]="login() ? '' : null"
        />
        @if (form.controls.password.hasError('required')) {
          <mat-error>Enter your password.</mat-error>
        }
      </mat-form-field>
      @if (signing.failure()) {
        <p class="error-text" role="alert">{{ signing.failure() }}</p>
      }
      <button mat-flat-button type="submit" [disabled]="signing.busy()">Sign in</button>
    </form>
  `,
})
export class SignInForm implements OnInit {
  private readonly session = inject(StaffSession);
  /** The login to fill in, when signing in again. */
  readonly login = input('');
  readonly signedIn = output();
  protected readonly signing = new Writes();
  protected readonly form = new FormGroup({
    login: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  /**
   * The input has no bound value yet while the fields are initialised, so the login is copied
   * here. An empty login leaves the control as it is.
   */
  ngOnInit(): void {
    if (this.login()) this.form.controls.login.setValue(this.login());
  }

  protected async signIn(): Promise<void> {
    // Marks untouched fields too, so that their "Enter your…" messages appear on a submit without
    // any typing.
    this.form.markAllAsTouched();
    if (this.form.invalid) return;
    await this.signing.run(async () => {
      const { login, password } = this.form.getRawValue();
      try {
        await this.session.signIn(login, password);
      } catch (error) {
        // The statuses 401 and 429 get wording a member can act on, with the first error kept as
        // `cause`. Other errors go on with their own message, and a thrown value that is not an
        // Error is replaced by one.
        if (error instanceof ApiError && error.status === 401) throw new Error('Wrong login or password.', { cause: error });
        if (error instanceof ApiError && error.status === 429)
          throw new Error('Too many attempts. Wait a minute and try again.', { cause: error });
        throw error instanceof Error ? error : new Error('Signing in failed.');
      }
      // Reached only when the session's sign-in did not throw, so the dialog does not close on a
      // wrong password.
      this.signedIn.emit();
    });
  }
}
