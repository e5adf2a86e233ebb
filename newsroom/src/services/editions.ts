import { Injectable, inject } from '@angular/core';
import { ConsoleApi } from './console-api';
import type { Edition } from './console-records';
import { StaffSession } from './staff-session';

/**
 * The editions the signed-in member may see, asked of the server once and kept for the screens that
 * offer them. The server answers each member their own: another member's sign-in asks again. A
 * failed load is not kept, so the next screen asks again.
 */
@Injectable({ providedIn: 'root' })
export class Editions {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(StaffSession);
  private cached: { member: number | undefined; editions: Promise<Edition[]> } | null = null;

  list(): Promise<Edition[]> {
    const member = this.session.member()?.id;
    if (this.cached?.member !== member) this.cached = null;
    if (!this.cached) {
      const editions = this.api.get<Edition[]>('/editions');
      const cached = { member, editions };
      this.cached = cached;
      editions.catch(() => {
        if (this.cached === cached) this.cached = null;
      });
    }
    return this.cached.editions;
  }

  /** Asks the server again: after a change of the editions, or where their readers are counted. */
  refresh(): Promise<Edition[]> {
    this.cached = null;
    return this.list();
  }
}
