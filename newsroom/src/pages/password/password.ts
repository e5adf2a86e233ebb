/*
 * Takes a staff member's old password and a new one typed twice, asks the session service to
 * change it, then moves to the sign-in page. The form's validators come first: the submit handler
 * marks the fields as touched and, inside the write wrapper, stops if the form is invalid. A
 * failure of the service call leaves the handler as an error for the wrapper, so the navigation is
 * skipped.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators, type AbstractControl, type ValidationErrors } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { ApiError } from '../../services/console-api';
import { STAFF_PASSWORD_MIN } from '../../services/console-records';
import { StaffSession } from '../../services/staff-session';
import { Writes } from '../../services/writes';

/** Both new-password fields hold the same text. */
function repeated(group: AbstractControl): ValidationErrors | null {
  const { newPassword, repeat } = group.getRawValue() as { newPassword: string; repeat: string };
  // An empty repeat passes here, leaving its own required check to report it. "abcd" against
  // "abce" gives notRepeated, which sits on the group and not on the repeat control.
  return repeat === '' || newPassword === repeat ? null : { notRepeated: true };
}

/** The member's own change of password: the old one (or the temporary one an admin set), then the new one twice. */
@Component({
  selector: 'nr-password',
  imports: [ReactiveFormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  templateUrl: './password.html',
})
export class PasswordPage {
  private readonly router = inject(Router);
  protected readonly session = inject(StaffSession);
  protected readonly passwordMin = STAFF_PASSWORD_MIN;
  protected readonly fieldErrors = signal<Record<string, string>>({});
  protected readonly change = new Writes(this.fieldErrors);
  protected readonly form = new FormGroup(
    {
      oldPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      newPassword: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(STAFF_PASSWORD_MIN)] }),
      repeat: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    },
    { validators: repeated },
  );

  protected async changePassword(): Promise<void> {
    this.form.markAllAsTouched();
    await this.change.run(async () => {
      if (this.form.invalid) return;
      const { oldPassword, newPassword } = this.form.getRawValue();
      try {
        await this.session.changePassword(oldPassword, newPassword);
      } catch (error) {
        // A 429 that names no field gets wording of its own, with the original error kept as its
        // cause. A 429 about a field goes on unchanged.
        if (error instanceof ApiError && error.status === 429 && !error.field)
          throw new Error('Too many attempts. Wait a minute and try again.', { cause: error });
        throw error;
      }
      await this.router.navigate(['/sign-in'], { queryParams: { changed: 1 } });
    });
  }
}
