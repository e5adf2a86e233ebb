import { DatePipe } from '@angular/common';
import { Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { SendResult } from '../../components/send-result';
import { ApiError, ConsoleApi } from '../../services/console-api';
import type { ConsoleNotification, Edition, NotificationType, PushSend } from '../../services/console-records';
import { StaffSession } from '../../services/staff-session';

/** The select's value for a notification to every edition. */
export const EVERY_EDITION = '*';
const HISTORY_REFRESH_MS = 3000;

/** Writes notifications for an edition or for all and sends them as push; the send history with retries. */
@Component({
  selector: 'nr-notifications',
  imports: [
    DatePipe,
    ReactiveFormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatRadioModule,
    MatSelectModule,
    MatTableModule,
    SendResult,
  ],
  templateUrl: './notifications.html',
})
export class NotificationsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly session = inject(StaffSession);
  protected readonly everyEdition = EVERY_EDITION;
  protected readonly editions = signal<Edition[]>([]);
  protected readonly notifications = signal<ConsoleNotification[]>([]);
  protected readonly sends = signal<PushSend[]>([]);
  protected readonly failure = signal('');
  protected readonly fieldErrors = signal<Record<string, string>>({});
  protected readonly saving = signal(false);
  protected readonly form = new FormGroup({
    edition: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    title: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(200)] }),
    body: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(1000)] }),
    type: new FormControl<NotificationType>('poll', { nonNullable: true }),
  });

  constructor() {
    // While a send is under way its result arrives in the background.
    const timer = setInterval(() => {
      if (this.sends().some((send) => send.status === 'sending')) void this.loadSends();
    }, HISTORY_REFRESH_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  ngOnInit(): void {
    void this.loadEditionsAndHistory();
  }

  /** The editions this staff member may address, the notifications and the sends; a failure shows its message. */
  private async loadEditionsAndHistory(): Promise<void> {
    try {
      const editions = (await this.api.get<Edition[]>('/editions')).filter(
        (edition) => !edition.disabled && this.session.mayEdit(edition.code),
      );
      this.editions.set(editions);
      if (editions.length === 1) this.form.controls.edition.setValue(editions[0].code);
      await Promise.all([this.loadNotifications(), this.loadSends()]);
    } catch (error) {
      this.failure.set((error as Error).message);
    }
  }

  protected async save(push: boolean): Promise<void> {
    this.form.markAllAsTouched();
    this.failure.set('');
    this.fieldErrors.set({});
    if (this.form.invalid) return;
    const value = this.form.getRawValue();
    this.saving.set(true);
    try {
      await this.api.post('/notifications', {
        edition: value.edition === EVERY_EDITION ? null : value.edition,
        title: value.title.trim(),
        body: value.body.trim(),
        type: value.type,
        push,
      });
      this.form.reset({ edition: this.editions().length === 1 ? this.editions()[0].code : '', title: '', body: '', type: 'poll' });
      await Promise.all([this.loadNotifications(), this.loadSends()]);
    } catch (error) {
      if (error instanceof ApiError && error.field) this.fieldErrors.set({ [error.field]: error.message });
      else this.failure.set((error as Error).message);
    } finally {
      this.saving.set(false);
    }
  }

  protected async push(notification: ConsoleNotification): Promise<void> {
    await this.act(() => this.api.post(`/notifications/${notification.id}/push`));
  }

  protected async retry(send: PushSend): Promise<void> {
    await this.act(() => this.api.post(`/sends/${send.id}/retry`));
  }

  protected editionName(code: string | null): string {
    if (code === null) return 'All editions';
    return this.editions().find((edition) => edition.code === code)?.name ?? code;
  }

  private async act(request: () => Promise<unknown>): Promise<void> {
    this.failure.set('');
    try {
      await request();
      await this.loadSends();
    } catch (error) {
      this.failure.set((error as Error).message);
    }
  }

  private async loadNotifications(): Promise<void> {
    this.notifications.set(await this.api.get<ConsoleNotification[]>('/notifications'));
  }

  protected async loadSends(): Promise<void> {
    this.sends.set(await this.api.get<PushSend[]>('/sends'));
  }
}
