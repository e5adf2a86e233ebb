import { Injectable, inject } from '@angular/core';
import { Dialogs } from './dialogs';
import { text } from './language';
import { failureMessage } from './request-failure';
import { UserStore } from './user-store';
import { WebServices } from './web-services';

/**
 * The deletion of the signed-in reader's account: the password, then a confirmation, then the
 * request. It says how it ended; what follows a deletion (as after a logout) is the caller's.
 */
@Injectable({ providedIn: 'root' })
export class AccountDeletion {
  private readonly dialogs = inject(Dialogs);
  private readonly userStore = inject(UserStore);
  private readonly webServices = inject(WebServices);

  /** Asks for the password; "Cancel" ends it there. `onDeleted` runs once the server has deleted the account. */
  async run(onDeleted: () => void): Promise<void> {
    await this.dialogs.alert({
      header: text('deleteAccount.passwordHeader'),
      message: text('deleteAccount.passwordMessage'),
      inputs: [
        { name: 'password', type: 'password', placeholder: text('account.password'), attributes: { autocomplete: 'current-password' } },
      ],
      buttons: [
        { text: text('dialogs.cancel'), role: 'cancel' },
        {
          text: text('deleteAccount.next'),
          handler: (values: { password?: string }) => void this.confirm(values.password ?? '', onDeleted),
        },
      ],
    });
  }

  private async confirm(password: string, onDeleted: () => void): Promise<void> {
    if (password === '') {
      await this.dialogs.showAlert(text('deleteAccount.passwordMissing'));
      return;
    }
    await this.dialogs.confirm(
      text('deleteAccount.confirmHeader'),
      text('deleteAccount.confirmMessage'),
      () => void this.delete(password, onDeleted),
    );
  }

  private async delete(password: string, onDeleted: () => void): Promise<void> {
    const record = await this.userStore.signedInReader();
    // The stored record's check reads only its edition: the number may have been kept as a number.
    const mobile = record?.mobile as string | number | undefined;
    try {
      await this.dialogs.whileLoading(text('dialogs.loading'), () => this.webServices.deleteAccount(String(mobile ?? ''), password));
    } catch (error) {
      const message = failureMessage(error, text('deleteAccount.wrongPassword'));
      if (message) await this.dialogs.showAlert(message);
      return;
    }
    onDeleted();
    await this.dialogs.toast(text('deleteAccount.done'), { duration: 3000, position: 'top' });
  }
}
