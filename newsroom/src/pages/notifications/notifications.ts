import { DatePipe } from '@angular/common';
import { Component, DestroyRef, computed, effect, inject, resource, signal, untracked } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { SCREENS } from '@kolvari/protocol/constants';
import { confirmed } from '../../components/confirm-dialog';
import { SendHistory } from '../../components/send-history';
import { ConsoleApi } from '../../services/console-api';
import type {
  ConsoleNotification,
  Edition,
  NotificationChannel,
  NotificationType,
  PushSend,
  QuietHours,
} from '../../services/console-records';
import { Editions } from '../../services/editions';
import { loadFailure, shownValue } from '../../services/loads';
import { StaffSession } from '../../services/staff-session';
import { Writes } from '../../services/writes';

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
    SendHistory,
  ],
  templateUrl: './notifications.html',
  styleUrl: './notifications.scss',
})
export class NotificationsPage {
  private readonly api = inject(ConsoleApi);
  private readonly editionList = inject(Editions);
  private readonly dialog = inject(MatDialog);
  protected readonly session = inject(StaffSession);
  protected readonly everyEdition = EVERY_EDITION;
  private readonly editionsLoad = resource({ loader: () => this.editionList.list() });
  private readonly allEditions = shownValue<Edition[]>(this.editionsLoad, []);
  /** The editions this staff member may address: "All" is what "All editions" addresses, not listed a second time. */
  protected readonly editions = computed(() =>
    this.allEditions().filter((edition) => !edition.disabled && edition.code !== ALL_CODE && this.session.mayEdit(edition.code)),
  );
  private readonly notificationsLoad = resource({ loader: () => this.api.get<ConsoleNotification[]>('/notifications') });
  protected readonly notifications = shownValue<ConsoleNotification[]>(this.notificationsLoad, []);
  /**
   * Each ask of the send history is a new one: one under way is dropped for it, so that what a
   * send or retry just did is in what the page shows.
   */
  private readonly sendsAsked = signal(0);
  private readonly sendsLoad = resource({ params: () => this.sendsAsked(), loader: () => this.api.get<PushSend[]>('/sends') });
  protected readonly sends = shownValue<PushSend[]>(this.sendsLoad, []);
  private readonly quietLoad = resource({ loader: () => this.api.get<QuietHours>('/quiet-hours') });
  protected readonly fieldErrors = signal<Record<string, string>>({});
  /** The form's saves and the quiet hours': a refusal about a field shows beside it. */
  protected readonly writes = new Writes(this.fieldErrors);
  /** A push, a retry, a cancellation. */
  private readonly sending = new Writes();
  protected readonly upload = new Writes();
  protected readonly failure = computed(
    () =>
      this.writes.failure() ||
      this.sending.failure() ||
      loadFailure(this.editionsLoad, this.notificationsLoad, this.sendsLoad, this.quietLoad),
  );
  protected readonly picture = signal<{ name: string; url: string } | null>(null);
  /** The scheduled notification the form is editing, or null for a new one. */
  protected readonly editing = signal<ConsoleNotification | null>(null);
  protected readonly scheduled = computed(() => this.notifications().filter((notification) => notification.state === 'scheduled'));
  protected readonly written = computed(() => this.notifications().filter((notification) => notification.state !== 'scheduled'));
  /** What the last save did, when that is worth saying (a push held for the quiet hours). */
  protected readonly notice = signal('');
  protected readonly quietHours = shownValue<QuietHours | null>(this.quietLoad, null);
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
      if (this.sends().some((send) => send.status === 'sending')) this.loadSends();
    }, HISTORY_REFRESH_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
    effect(() => {
      const editions = this.editions();
      if (editions.length === 1) untracked(() => this.form.controls.edition.setValue(editions[0].code));
    });
    effect(() => {
      const quiet = this.quietLoad.hasValue() ? this.quietLoad.value() : null;
      if (!quiet) return;
      untracked(() => {
        this.quietForm.reset({ enabled: quiet.enabled, start: quiet.start, end: quiet.end });
        // Quiet hours hold every edition's pushes: an admin sets them, an editor sees them.
        if (!this.session.isAdmin()) this.quietForm.disable();
      });
    });
  }

  protected async saveQuietHours(): Promise<void> {
    await this.writes.run(async () => {
      const quiet = await this.api.put<QuietHours>('/quiet-hours', this.quietForm.getRawValue());
      this.quietHours.set(quiet);
      this.notice.set(quiet.enabled ? `Quiet hours saved: ${quiet.start} to ${quiet.end}.` : 'Quiet hours are off.');
    });
  }

  protected async save(push: boolean): Promise<void> {
    this.form.markAllAsTouched();
    // Within the write: a new attempt clears the last one's refusals, the form's own checks failing too.
    await this.writes.run(async () => {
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
        target: value.type === 'plain' && value.opens === 'slideshow' ? SCREENS.slideshow : null,
        link: value.type === 'plain' && value.opens === 'link' ? value.link.trim() : null,
        picture: this.picture()?.name ?? null,
        channel: value.channel,
      };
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
      this.notificationsLoad.reload();
      this.loadSends();
    });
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
    this.notificationsLoad.reload();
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
    await this.upload.run(async () => {
      try {
        const stored = await this.api.post<{ picture: string; pictureUrl: string }>('/pictures', body);
        this.picture.set({ name: stored.picture, url: stored.pictureUrl });
      } catch (error) {
        this.fieldErrors.set({ picture: (error as Error).message });
      }
    });
    input.value = '';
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
    await this.sending.run(async () => {
      await request();
      this.loadSends();
    });
  }

  protected loadSends(): void {
    this.sendsAsked.update((asked) => asked + 1);
  }
}

/** A time as a datetime-local input shows it, in the browser's time zone. */
function localInput(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
