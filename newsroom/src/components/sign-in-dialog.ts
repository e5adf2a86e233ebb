import { Component, inject } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { StaffSession } from '../services/staff-session';
import { SignInForm } from './sign-in-form';

/** Opens over a screen whose session has ended: the screen stays as it was, with what was typed. */
@Component({
  selector: 'nr-sign-in-dialog',
  imports: [MatDialogModule, SignInForm],
  template: `
    <h2 mat-dialog-title>Your session has ended</h2>
    <mat-dialog-content>
      <p>Sign in again to go on. What you typed is kept.</p>
      <nr-sign-in-form [login]="data.login" (signedIn)="ref.close(true)" />
    </mat-dialog-content>
  `,
})
export class SignInDialog {
  protected readonly data = inject<{ login: string }>(MAT_DIALOG_DATA);
  protected readonly ref = inject<MatDialogRef<SignInDialog, boolean>>(MatDialogRef);
}

/** The sign-in again of the HTTP layer (SIGN_IN_AGAIN): this dialog, with the member's login filled in. */
export function signInAgainByDialog(): () => Promise<boolean> {
  const dialog = inject(MatDialog);
  const session = inject(StaffSession);
  return async () => {
    const login = session.member()?.login ?? '';
    // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment -- Material spreads a plain config over its defaults; an instance would override them
    const ref = dialog.open(SignInDialog, { data: { login }, disableClose: true, width: '420px' });
    return (await firstValueFrom(ref.afterClosed())) === true;
  };
}
