import { DatePipe } from '@angular/common';
import { Component, DestroyRef, computed, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { confirmed } from '../../components/confirm-dialog';
import { SendResult } from '../../components/send-result';
import { ApiError, ConsoleApi } from '../../services/console-api';
import type {
  ConsoleNotification,
  Edition,
  NotificationChannel,
  NotificationType,
  PushSend,
  QuietHours,
} from '../../services/console-records';
import { Editions } from '../../services/editions';
import { StaffSession } from '../../services/staff-session';

/** The select's value for a notification to every edition. */
export const EVERY_EDITION = '*';
/** The edition code whose readers follow every edition: "All editions" stands for it. */
const ALL_CODE = 'All';

/** Where a plain notification leads in the app. */
export type Opens = 'nothing' | 'slideshow' | 'link';
const HISTORY_REFRESH_MS = 3000;

/** Writes notifications for an edition or for all and sends them as push; the send history with retries. */
@Component({
  selector: 'nr-notifications',
  imports: [
    DatePipe,
    ReactiveFormsModule,
    MatButtonModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatInputModule,
    MatRadioModule,
    MatSelectModule,
    MatTableModule,
    SendResult,
  ],
  templateUrl: './notifications.html',
  styleUrl: './notifications.scss',
})
export class NotificationsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly editionList = inject(Editions);
  private readonly dialog = inject(MatDialog);
  protected readonly session = inject(StaffSession);
  protected readonly everyEdition = EVERY_EDITION;
  protected readonly editions = signal<Edition[]>([]);
  protected readonly notifications = signal<ConsoleNotification[]>([]);
  protected readonly sends = signal<PushSend[]>([]);
  protected readonly failure = signal('');
  protected readonly fieldErrors = signal<Record<string, string>>({});
  protected readonly saving = signal(false);
  protected readonly picture = signal<{ name: string; url: string } | null>(null);
  protected readonly uploading = signal(false);
  /** The scheduled notification the form is editing, or null for a new one. */
  protected readonly editing = signal<ConsoleNotification | null>(null);
  protected readonly scheduled = computed(() => this.notifications().filter((notification) => notification.state === 'scheduled'));
  protected readonly written = computed(() => this.notifications().filter((notification) => notification.state !== 'scheduled'));
  /** What the last save did, when that is worth saying (a push held for the quiet hours). */
  protected readonly notice = signal('');
  protected readonly quietHours = signal<QuietHours | null>(null);
  protected readonly quietForm = new FormGroup({
    enabled: new FormControl(false, { nonNullable: true }),
    start: new FormControl('22:00', { nonNullable: true, validators: [Validators.required] }),
    end: new FormControl('07:00', { nonNullable: true, validators: [Validators.required] }),
  });
  protected readonly form = new FormGroup({
    edition: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    title: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(200)] }),
    body: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(1000)] }),
    // Most notifications are announcements: "Poll" is chosen only for a poll's call.
    type: new FormControl<NotificationType>('plain', { nonNullable: true }),
    opens: new FormControl<Opens>('nothing', { nonNullable: true }),
    link: new FormControl('', { nonNullable: true, validators: [Validators.pattern(/^https?:\/\/\S+$/), Validators.maxLength(2000)] }),
    channel: new FormControl<NotificationChannel>('updates', { nonNullable: true }),
    /** A time to send it at (datetime-local, the browser's time zone), or '' for now. */
    sendAt: new FormControl('', { nonNullable: true }),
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
      // The edition "All" is what "All editions" addresses: it is not listed a second time.
      const editions = (await this.editionList.list()).filter(
        (edition) => !edition.disabled && edition.code !== ALL_CODE && this.session.mayEdit(edition.code),
      );
      this.editions.set(editions);
      if (editions.length === 1) this.form.controls.edition.setValue(editions[0].code);
      await Promise.all([this.loadNotifications(), this.loadSends(), this.loadQuietHours()]);
    } catch (error) {
      this.failure.set((error as Error).message);
    }
  }

  private async loadQuietHours(): Promise<void> {
    const quiet = await this.api.get<QuietHours>('/quiet-hours');
    this.quietHours.set(quiet);
    this.quietForm.reset({ enabled: quiet.enabled, start: quiet.start, end: quiet.end });
    // Quiet hours hold every edition's pushes: an admin sets them, an editor sees them.
    if (!this.session.isAdmin()) this.quietForm.disable();
  }

  protected async saveQuietHours(): Promise<void> {
    this.failure.set('');
    this.fieldErrors.set({});
    try {
      const quiet = await this.api.put<QuietHours>('/quiet-hours', this.quietForm.getRawValue());
      this.quietHours.set(quiet);
      this.notice.set(quiet.enabled ? `Quiet hours saved: ${quiet.start} to ${quiet.end}.` : 'Quiet hours are off.');
    } catch (error) {
      if (error instanceof ApiError && error.field) this.fieldErrors.set({ [error.field]: error.message });
      else this.failure.set((error as Error).message);
    }
  }

  protected async save(push: boolean): Promise<void> {
    this.form.markAllAsTouched();
    this.failure.set('');
    this.fieldErrors.set({});
    if (this.form.invalid) return;
    const value = this.form.getRawValue();
    if (value.type === 'plain' && value.opens === 'link' && value.link.trim() === '') {
      this.fieldErrors.set({ link: 'Write the address it opens.' });
      return;
    }
    const sendAt = value.sendAt ? new Date(value.sendAt).getTime() : null;
    const content = {
      edition: value.edition === EVERY_EDITION ? null : value.edition,
      title: value.title.trim(),
      body: value.body.trim(),
      type: value.type,
      target: value.type === 'plain' && value.opens === 'slideshow' ? 'nitya-natun' : null,
      link: value.type === 'plain' && value.opens === 'link' ? value.link.trim() : null,
      picture: this.picture()?.name ?? null,
      channel: value.channel,
    };
    this.saving.set(true);
    try {
      const editing = this.editing();
      if (editing) {
        if (sendAt === null) {
          this.fieldErrors.set({ sendAt: 'Choose when to send it.' });
          return;
        }
        await this.api.put(`/notifications/${editing.id}`, { ...content, sendAt });
      } else {
        const created = await this.api.post<{ notification: ConsoleNotification }>('/notifications', {
          ...content,
          push: push || sendAt !== null,
          sendAt,
        });
        const { state, sendAt: heldUntil } = created.notification;
        this.notice.set(
          sendAt === null && state === 'scheduled' && heldUntil !== null
            ? `Quiet hours: this routine push goes out at ${new Date(heldUntil).toLocaleString()}. Breaking news goes at once.`
            : '',
        );
      }
      this.resetForm();
      await Promise.all([this.loadNotifications(), this.loadSends()]);
    } catch (error) {
      if (error instanceof ApiError && error.field) this.fieldErrors.set({ [error.field]: error.message });
      else this.failure.set((error as Error).message);
    } finally {
      this.saving.set(false);
    }
  }

  /** Fills the form with a scheduled notification, to change it. */
  protected edit(notification: ConsoleNotification): void {
    this.editing.set(notification);
    this.fieldErrors.set({});
    this.picture.set(notification.picture && notification.pictureUrl ? { name: notification.picture, url: notification.pictureUrl } : null);
    this.form.reset({
      edition: notification.edition ?? EVERY_EDITION,
      title: notification.title,
      body: notification.body,
      type: notification.type,
      opens: notification.link ? 'link' : notification.target ? 'slideshow' : 'nothing',
      link: notification.link ?? '',
      channel: notification.channel,
      sendAt: notification.sendAt === null ? '' : localInput(notification.sendAt),
    });
  }

  protected resetForm(): void {
    this.editing.set(null);
    this.picture.set(null);
    this.form.reset({
      edition: this.editions().length === 1 ? this.editions()[0].code : '',
      title: '',
      body: '',
      type: 'plain',
      opens: 'nothing',
      link: '',
      channel: 'updates',
      sendAt: '',
    });
  }

  protected async cancelScheduled(notification: ConsoleNotification): Promise<void> {
    const sure = await confirmed(this.dialog, {
      title: 'Cancel the scheduled notification?',
      message: `"${notification.title}" will not be sent.`,
      yes: 'Cancel it',
    });
    if (!sure) return;
    if (this.editing()?.id === notification.id) this.resetForm();
    await this.act(() => this.api.post(`/notifications/${notification.id}/cancel`));
    await this.loadNotifications().catch(() => {});
  }

  protected async uploadPicture(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    if (!file) return;
    this.fieldErrors.set({});
    if (!file.type.startsWith('image/')) {
      this.fieldErrors.set({ picture: 'Choose a picture (JPEG, PNG, WebP).' });
      return;
    }
    const body = new FormData();
    body.append('picture', file, file.name);
    this.uploading.set(true);
    try {
      const stored = await this.api.post<{ picture: string; pictureUrl: string }>('/pictures', body);
      this.picture.set({ name: stored.picture, url: stored.pictureUrl });
    } catch (error) {
      this.fieldErrors.set({ picture: (error as Error).message });
    } finally {
      this.uploading.set(false);
      input.value = '';
    }
  }

  protected removePicture(): void {
    this.picture.set(null);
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

/** A time as a datetime-local input shows it, in the browser's time zone. */
function localInput(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
