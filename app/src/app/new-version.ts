import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';
import { Dialogs } from '../services/dialogs';
import { text } from '../services/language';

/**
 * Tells the reader when the service worker has fetched a newer build: the page still runs the
 * one it started with, and "Reload" starts the new one.
 */
@Injectable({ providedIn: 'root' })
export class NewVersionNotice {
  // Absent where the worker is not provided (the Android app, the unit tests).
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly dialogs = inject(Dialogs);

  start(reload: () => void = () => location.reload()): void {
    if (!this.updates?.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((event) => event.type === 'VERSION_READY'))
      .subscribe(() => void this.dialogs.toastWithAction(text('app.newVersionReady'), text('app.reload'), reload));
  }
}
