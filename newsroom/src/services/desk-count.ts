import { Injectable, computed, inject, resource, signal } from '@angular/core';
import { ConsoleApi } from './console-api';
import { shownValue } from './loads';

/** How many contributions of the member's editions are new: the count beside the desk in the menu. */
@Injectable({ providedIn: 'root' })
export class DeskCount {
  private readonly api = inject(ConsoleApi);
  /** Each ask is a new one; none before the first. */
  private readonly asked = signal(0);
  private readonly load = resource({
    params: () => this.asked() || undefined,
    loader: () => this.api.once<{ count: number }>('GET', '/contributions/new-count'),
  });
  /** A failure leaves the count shown as it was: the desk itself shows any failure. */
  private readonly answer = shownValue(this.load, { count: 0 });
  readonly count = computed(() => this.answer().count);

  /** Asks the server again. */
  refresh(): void {
    this.asked.update((asked) => asked + 1);
  }
}
