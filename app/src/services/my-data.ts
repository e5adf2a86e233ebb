/*
 * Fetches the reader's data as text while a loading dialog shows, then has it saved as a dated
 * JSON document and confirms with a toast. Fetching and saving fail separately, and either failure
 * ends the run before the toast.
 */
import { Injectable, inject } from '@angular/core';
import { FILES } from '../platform/files';
import { Dialogs } from './dialogs';
import { text } from './language';
import { failureMessage } from './request-failure';
import { WebServices } from './web-services';

/** "Download my data": the server's file of everything it holds of the reader, saved on the phone. */
@Injectable({ providedIn: 'root' })
export class MyDataDownload {
  private readonly dialogs = inject(Dialogs);
  private readonly files = inject(FILES);
  private readonly webServices = inject(WebServices);

  async run(): Promise<void> {
    let data: string;
    try {
      data = await this.dialogs.whileLoading(text('dialogs.loading'), () => this.webServices.getMyData());
    } catch (error) {
      const message = failureMessage(error, text('myData.failed'));
      // The message is undefined for a request cancelled by leaving its screen, and then no alert
      // appears.
      if (message) await this.dialogs.showAlert(message);
      return;
    }
    try {
      // The name carries the UTC day: the first ten characters of the ISO time, such as
      // 2026-01-15.
      await this.files.saveDocument({
        name: `kolvari-my-data-${new Date().toISOString().slice(0, 10)}.json`,
        text: data,
        type: 'application/json',
      });
    } catch {
      await this.dialogs.showAlert(text('myData.failed'));
      return;
    }
    await this.dialogs.toast(text('myData.saved'), { duration: 3000, position: 'top' });
  }
}
