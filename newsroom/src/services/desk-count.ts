import { Injectable, inject, signal } from '@angular/core';
import { ConsoleApi } from './console-api';

/** How many contributions of the member's editions are new: the count beside the desk in the menu. */
@Injectable({ providedIn: 'root' })
export class DeskCount {
  private readonly api = inject(ConsoleApi);
  readonly count = signal(0);

  /** Asks the server again; a failure leaves the count shown as it was. */
  async refresh(): Promise<void> {
    try {
      this.count.set((await this.api.once<{ count: number }>('GET', '/contributions/new-count')).count);
    } catch {
      // The menu keeps the last count; the desk itself shows any failure.
    }
  }
}
