import { Injectable, computed, inject, signal } from '@angular/core';
import { ApiError, ConsoleApi } from './console-api';
import { CsrfToken } from './console-http';
import type { SessionAnswer, StaffMember } from './console-records';

/** The signed-in staff member, held for the whole run; signs in, out and again when a session ends. */
@Injectable({ providedIn: 'root' })
export class StaffSession {
  private readonly api = inject(ConsoleApi);
  private readonly csrf = inject(CsrfToken);
  readonly member = signal<StaffMember | null>(null);
  /** False when the server sends to the web channel only. */
  readonly fcmEnabled = signal(false);
  readonly isAdmin = computed(() => this.member()?.role === 'admin');

  /** True when a session is open, asking the server once after a page load. */
  async restore(): Promise<boolean> {
    if (this.member()) return true;
    try {
      this.accept(await this.api.once<SessionAnswer>('GET', '/session'));
      return true;
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) return false;
      throw error;
    }
  }

  async signIn(login: string, password: string): Promise<void> {
    this.accept(await this.api.once<SessionAnswer>('POST', '/session', { login, password }));
  }

  async signOut(): Promise<void> {
    try {
      await this.api.once('DELETE', '/session');
    } finally {
      this.member.set(null);
      this.csrf.value = '';
    }
  }

  /**
   * Changes the member's own password; the server then ends every session of theirs, this one
   * too, so the member is signed out here as well.
   */
  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.api.once('POST', '/session/password', { oldPassword, newPassword });
    this.member.set(null);
    this.csrf.value = '';
  }

  /** May the member edit this edition's content (null: every edition)? The server decides again. */
  mayEdit(edition: string | null): boolean {
    const member = this.member();
    if (!member) return false;
    return member.role === 'admin' || (edition !== null && member.editions.includes(edition));
  }

  private accept(answer: SessionAnswer): void {
    this.csrf.value = answer.csrfToken;
    this.fcmEnabled.set(answer.fcmEnabled);
    this.member.set(answer.staff);
  }
}
