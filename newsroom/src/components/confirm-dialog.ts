import { Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';

export interface Confirmation {
  title: string;
  message: string;
  /** The button that goes ahead, named for what it does ("Close the poll"). */
  yes: string;
}

/** Asks before a step that cannot be undone; "Keep it" (or Escape) changes nothing. */
@Component({
  selector: 'nr-confirm-dialog',
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>
      <p>{{ data.message }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false">Keep it</button>
      <button mat-flat-button type="button" [mat-dialog-close]="true">{{ data.yes }}</button>
    </mat-dialog-actions>
  `,
})
export class ConfirmDialog {
  protected readonly data = inject<Confirmation>(MAT_DIALOG_DATA);
}

/** True once the member has confirmed. */
export async function confirmed(dialog: MatDialog, confirmation: Confirmation): Promise<boolean> {
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment -- Material spreads a plain config over its defaults; an instance would override them
  const ref = dialog.open<ConfirmDialog, Confirmation, boolean>(ConfirmDialog, { data: confirmation, width: '420px' });
  return (await firstValueFrom(ref.afterClosed())) === true;
}
