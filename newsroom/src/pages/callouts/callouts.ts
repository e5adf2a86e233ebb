/*
 * Runs the call-outs page: a list from the server, and one form that serves for both new and
 * existing call-outs. `editing` decides which: null makes `save()` post, an id makes it put.
 * `edit()` and `startNew()` set `editing`, the form and the picture together, so the three have to
 * stay in step. A picture is uploaded as soon as it is chosen, and the save sends only its stored
 * name. Answers from the server are patched into the loaded list instead of fetching it again.
 */
import { DatePipe } from '@angular/common';
import { Component, computed, inject, resource, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { RouterLink } from '@angular/router';
import { CALLOUT_KINDS } from '@kolvari/protocol/constants';
import { ConsoleApi } from '../../services/console-api';
import type { Callout, CalloutKind, Edition } from '../../services/console-records';
import { Editions } from '../../services/editions';
import { loadFailure, shownValue } from '../../services/loads';
import { StaffSession } from '../../services/staff-session';
import { Writes } from '../../services/writes';

/** The select's value for a call-out to every edition. */
export const EVERY_EDITION = '*';
/**
 * Typed as a full Record, so a new kind does not compile until it has a name here.
 */
export const KIND_NAMES: Record<CalloutKind, string> = { text: 'Text', photo: 'Photographs', video: 'Videos' };

/** A local date and time field's value (YYYY-MM-DDTHH:mm) of an instant, and back. */
export function localDateTime(ms: number): string {
  // `toISOString()` prints UTC, so the instant is first shifted by the local offset. At UTC+5:30
  // the offset is -330 minutes: 09:00Z becomes 14:30Z, and the cut at 16 characters gives
  // "2026-01-15T14:30", without seconds or the "Z".
  const date = new Date(ms - new Date(ms).getTimezoneOffset() * 60_000);
  return date.toISOString().slice(0, 16);
}

/** The call-out form: where, what, by when, which kinds. */
export function calloutForm() {
  // The names text, photo and video must equal the call-out kinds, because `save()` looks each
  // kind up by name in the form's value. The initial values are also what a reset returns to.
  return new FormGroup({
    edition: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    title: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(200)] }),
    brief: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(2000)] }),
    deadline: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    text: new FormControl(false, { nonNullable: true }),
    photo: new FormControl(true, { nonNullable: true }),
    video: new FormControl(false, { nonNullable: true }),
    /** A new call-out only: a push to its readers, opening the screen that answers it. */
    announce: new FormControl(false, { nonNullable: true }),
  });
}

/** Call-outs: the desk asks the readers of an edition, or of all, for reports, photographs or videos by a deadline. */
@Component({
  selector: 'nr-callouts',
  imports: [
    DatePipe,
    ReactiveFormsModule,
    RouterLink,
    MatButtonModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
  ],
  templateUrl: './callouts.html',
})
export class CalloutsPage {
  private readonly api = inject(ConsoleApi);
  private readonly editionList = inject(Editions);
  protected readonly session = inject(StaffSession);
  protected readonly everyEdition = EVERY_EDITION;
  protected readonly kindNames = KIND_NAMES;
  private readonly editionsLoad = resource({ loader: () => this.editionList.list() });
  private readonly calloutsLoad = resource({ loader: () => this.api.get<Callout[]>('/callouts') });
  private readonly allEditions = shownValue<Edition[]>(this.editionsLoad, []);
  /**
   * Only editions the member may edit are offered. Being computed, the list follows both the load
   * and any signal that `mayEdit` reads.
   */
  protected readonly editions = computed(() => this.allEditions().filter((edition) => this.session.mayEdit(edition.code)));
  protected readonly callouts = shownValue<Callout[]>(this.calloutsLoad, []);
  /** The picture's upload, saves and closes: one at a time; their failure, or that the form is not complete. */
  protected readonly writes = new Writes();
  /**
   * A write's failure is shown ahead of a failed load.
   */
  protected readonly failure = computed(() => this.writes.failure() || loadFailure(this.editionsLoad, this.calloutsLoad));
  /** The call-out being edited; null: a new one. */
  protected readonly editing = signal<number | null>(null);
  /**
   * `name` is what the server stores and the save sends; `url` is kept beside it for display.
   */
  protected readonly picture = signal<{ name: string; url: string } | null>(null);
  protected readonly form = calloutForm();

  protected editionName(code: string | null): string {
    if (code === null) return 'All editions';
    // Falls back to the code itself while the editions are loading, or for an edition that is not
    // in the member's list.
    return this.editions().find((edition) => edition.code === code)?.name ?? code;
  }

  protected kindsOf(callout: Callout): string {
    return callout.kinds.map((kind) => KIND_NAMES[kind]).join(', ');
  }

  protected async uploadPicture(input: HTMLInputElement): Promise<void> {
    // Nothing is chosen when the file picker is cancelled, so there is nothing to upload.
    const file = input.files?.[0];
    if (!file) return;
    const body = new FormData();
    body.append('picture', file, file.name);
    await this.writes.run(async () => {
      const stored = await this.api.post<{ picture: string; pictureUrl: string }>('/pictures', body);
      // Changes the page only; the call-out refers to the picture once it is saved.
      this.picture.set({ name: stored.picture, url: stored.pictureUrl });
    });
    // Emptied so that choosing the same file again still fires a change event.
    input.value = '';
  }

  protected edit(callout: Callout): void {
    this.editing.set(callout.id);
    // `setValue` needs a value for every control and throws if one is missing, so a control added
    // to `calloutForm()` needs a line here too.
    this.form.setValue({
      edition: callout.edition ?? EVERY_EDITION,
      title: callout.title,
      brief: callout.brief,
      deadline: localDateTime(callout.deadline),
      text: callout.kinds.includes('text'),
      photo: callout.kinds.includes('photo'),
      video: callout.kinds.includes('video'),
      announce: false,
    });
    // Set even when there is none, or the picture of the call-out edited before would be saved
    // with this one.
    this.picture.set(callout.picture && callout.pictureUrl ? { name: callout.picture, url: callout.pictureUrl } : null);
  }

  protected startNew(): void {
    this.editing.set(null);
    // The controls are non-nullable, so this restores their initial values (photo ticked, the rest
    // empty or false) rather than null.
    this.form.reset();
    this.picture.set(null);
  }

  protected async save(): Promise<void> {
    this.form.markAllAsTouched();
    const value = this.form.getRawValue();
    // Filtering the constant list keeps the kinds in its order, whatever order the boxes were
    // ticked in.
    const kinds = CALLOUT_KINDS.filter((kind) => value[kind]);
    if (this.form.invalid || kinds.length === 0) {
      // Having no kind is reported first, even when other fields are missing too. The form's
      // validators do not cover it, hence the separate check.
      this.writes.failure.set(
        kinds.length === 0 ? 'Choose at least one kind of material.' : 'Fill in the edition, title, brief and deadline.',
      );
      return;
    }
    // The form's values become the server's: '*' turns into null, and the deadline, which has no
    // zone and is therefore read as local time, into milliseconds. `announce` is sent only for a
    // new call-out with the box ticked; otherwise the key is absent.
    const body = {
      edition: value.edition === EVERY_EDITION ? null : value.edition,
      title: value.title,
      brief: value.brief,
      picture: this.picture()?.name ?? null,
      deadline: new Date(value.deadline).getTime(),
      kinds,
      ...(this.editing() === null && value.announce ? { announce: true } : {}),
    };
    await this.writes.run(async () => {
      // Read once before the request, so that the method, the path and the list update below agree
      // on whether this is a new call-out.
      const id = this.editing();
      const saved = id === null ? await this.api.post<Callout>('/callouts', body) : await this.api.put<Callout>(`/callouts/${id}`, body);
      // A new call-out goes to the front, an edited one keeps its place. A failed request throws
      // before this line, which leaves the list and the typed form as they were.
      this.callouts.update((list) => (id === null ? [saved, ...list] : list.map((callout) => (callout.id === id ? saved : callout))));
      this.startNew();
    });
  }

  protected async close(callout: Callout): Promise<void> {
    if (!confirm(`Close the call-out “${callout.title}”? Readers will no longer see it.`)) return;
    await this.writes.run(async () => {
      // The server's answer replaces the row, so the list shows the state it returned and keeps
      // the call-out's position.
      const closed = await this.api.post<Callout>(`/callouts/${callout.id}/close`);
      this.callouts.update((list) => list.map((entry) => (entry.id === callout.id ? closed : entry)));
    });
  }
}
