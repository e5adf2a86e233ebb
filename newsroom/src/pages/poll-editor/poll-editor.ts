/*
 * Builds a poll from a form and either posts it as new or puts it back under its id, depending on
 * whether a poll was loaded for the route. Effects feed loaded data into the form, so times set at
 * init serve as defaults until a poll arrives. A picture is uploaded on its own beforehand, and
 * saving sends just its stored name. Refusals tied to a field appear beside it; others go through
 * the write wrapper to the page's failure text.
 */
import { Component, computed, effect, inject, input, resource, signal, untracked, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule, type AbstractControl } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { Router, RouterLink } from '@angular/router';
import { ApiError, ConsoleApi } from '../../services/console-api';
import type { Edition, Poll } from '../../services/console-records';
import { Editions } from '../../services/editions';
import { loadFailure, shownValue } from '../../services/loads';
import { StaffSession } from '../../services/staff-session';
import { Writes } from '../../services/writes';
import { MAX_OPTIONS, MIN_OPTIONS, fromLocalInput, optionControl, pollForm, toLocalInput } from './poll-form';

const HOUR = 3_600_000;

/** Creates a poll, or edits one that nobody has answered yet. */
@Component({
  selector: 'nr-poll-editor',
  imports: [ReactiveFormsModule, RouterLink, MatButtonModule, MatCheckboxModule, MatFormFieldModule, MatInputModule, MatSelectModule],
  templateUrl: './poll-editor.html',
  styleUrl: './poll-editor.scss',
})
export class PollEditorPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly editionList = inject(Editions);
  private readonly router = inject(Router);
  private readonly session = inject(StaffSession);
  /** The poll's id when editing (a route parameter). */
  readonly id = input<string>();
  protected readonly form = pollForm();
  private readonly editionsLoad = resource({ loader: () => this.editionList.list() });
  private readonly allEditions = shownValue<Edition[]>(this.editionsLoad, []);
  /**
   * The choice is limited to editions that are not disabled and that this member may edit.
   */
  protected readonly editions = computed(() =>
    this.allEditions().filter((edition) => !edition.disabled && this.session.mayEdit(edition.code)),
  );
  /** The poll being edited; none for a new one. */
  private readonly pollLoad = resource({
    // With undefined params a resource stays idle, so a new poll makes no request.
    params: () => this.id() || undefined,
    loader: ({ params: id }) => this.api.get<Poll>(`/polls/${id}`),
  });
  protected readonly poll = shownValue<Poll | null>(this.pollLoad, null);
  protected readonly picture = signal<{ name: string; url: string } | null>(null);
  protected readonly uploading = new Writes();
  protected readonly saving = new Writes();
  /** A refusal that is about no one field (a version conflict, a lost connection). */
  protected readonly failure = computed(() => this.saving.failure() || loadFailure(this.editionsLoad, this.pollLoad));
  /** Server refusals by field name, shown beside the field. */
  protected readonly fieldErrors = signal<Record<string, string>>({});
  protected readonly maxOptions = MAX_OPTIONS;
  protected readonly minOptions = MIN_OPTIONS;

  constructor() {
    // An open-ended poll has no closing time to check or send.
    this.form.controls.openEnded.valueChanges.pipe(takeUntilDestroyed()).subscribe((openEnded) => {
      const closesAt = this.form.controls.closesAt;
      if (openEnded) closesAt.disable();
      else if (this.form.enabled) closesAt.enable();
    });
    effect(() => {
      // With a single edition on offer there is nothing to choose, so it is filled in.
      const editions = this.editions();
      if (editions.length === 1) untracked(() => this.form.controls.edition.setValue(editions[0].code));
    });
    effect(() => {
      const poll = this.poll();
      if (poll) untracked(() => this.fill(poll));
    });
  }

  /** The form's default times; an existing poll's own replace them once it is loaded. */
  ngOnInit(): void {
    // Rounded down to the full minute, the finest step the inputs hold: 125,000 ms becomes 120,000
    // ms. The default closing time is 24 hours later.
    const now = Math.floor(Date.now() / 60_000) * 60_000;
    this.form.patchValue({ opensAt: toLocalInput(now), closesAt: toLocalInput(now + 24 * HOUR) });
  }

  protected addOption(): void {
    if (this.form.controls.options.length < MAX_OPTIONS) this.form.controls.options.push(optionControl());
  }

  protected removeOption(index: number): void {
    if (this.form.controls.options.length > MIN_OPTIONS) this.form.controls.options.removeAt(index);
  }

  protected async uploadPicture(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    if (!file) return;
    // The previous refusal goes first, so an old message does not stand beside a new attempt.
    this.clearFieldError('picture');
    if (!file.type.startsWith('image/')) {
      this.setFieldError('picture', 'Choose a picture (JPEG, PNG, WebP).');
      return;
    }
    const body = new FormData();
    body.append('picture', file, file.name);
    await this.uploading.run(async () => {
      try {
        const stored = await this.api.post<{ picture: string; pictureUrl: string }>('/pictures', body);
        this.picture.set({ name: stored.picture, url: stored.pictureUrl });
      } catch (error) {
        // Caught inside the write, so the reason appears as the picture's field error and does not
        // reach the wrapper. The picture chosen before stays in place.
        this.setFieldError('picture', (error as Error).message);
      }
    });
    // Browsers fire a change event when the selection differs, so emptying the input lets the same
    // file be picked again.
    input.value = '';
  }

  protected removePicture(): void {
    this.picture.set(null);
  }

  protected async save(): Promise<void> {
    this.form.markAllAsTouched();
    // Cleared by hand because an invalid form returns before the write starts, which would
    // otherwise leave the last attempt's failure on show.
    this.saving.failure.set('');
    this.fieldErrors.set({});
    if (this.form.invalid) return;
    // The raw value includes disabled controls, which the plain value leaves out. An open-ended
    // poll's disabled closing time is therefore still in it and has to be turned into null below.
    const value = this.form.getRawValue();
    const draft = {
      title: value.title.trim(),
      options: value.options.map((option) => option.trim()),
      picture: this.picture()?.name ?? null,
      opensAt: fromLocalInput(value.opensAt),
      closesAt: value.openEnded ? null : fromLocalInput(value.closesAt),
      resultsHidden: value.resultsHidden,
    };
    await this.saving.run(async () => {
      const current = this.poll();
      try {
        // An edit sends the version that was loaded and leaves out the edition; a new poll sends
        // the edition and has no version yet.
        const saved = current
          ? await this.api.put<Poll>(`/polls/${current.id}`, { ...draft, version: current.version })
          : await this.api.post<Poll>('/polls', { ...draft, edition: value.edition });
        await this.router.navigate(['/polls', saved.id]);
      } catch (error) {
        // A refusal about a field shows under it (and marks it); a version conflict is about the whole poll.
        if (error instanceof ApiError && error.field && error.field !== 'version') this.setFieldError(error.field, error.message);
        else throw error;
      }
    });
  }

  protected errorOf(control: AbstractControl, field: string): string {
    const server = this.fieldErrors()[field];
    if (server) return server;
    if (control.hasError('required')) return 'Required.';
    if (control.hasError('blank')) return 'Write more than spaces.';
    if (control.hasError('maxlength')) return 'Too long.';
    return '';
  }

  private fill(poll: Poll): void {
    const options = this.form.controls.options;
    // patchValue does not add controls to a FormArray, so the options are rebuilt one by one. A
    // poll with four options gets four controls, although the form starts with two.
    options.clear();
    for (const text of poll.options) options.push(optionControl(text));
    // A null time is left out of the patch, so the default stays in its field. A null closing time
    // also sets openEnded, and the subscription in the constructor then disables the closing
    // field.
    this.form.patchValue({
      edition: poll.edition,
      title: poll.title,
      ...(poll.opensAt === null ? {} : { opensAt: toLocalInput(poll.opensAt) }),
      ...(poll.closesAt === null ? {} : { closesAt: toLocalInput(poll.closesAt) }),
      openEnded: poll.closesAt === null,
      resultsHidden: poll.resultsHidden,
    });
    // The edition is fixed once a poll exists; the put in save does not send it.
    this.form.controls.edition.disable();
    if (poll.pictureUrl && poll.picture) this.picture.set({ name: poll.picture, url: poll.pictureUrl });
    // A poll with answers, or one that has ended, is shown but cannot be edited. This comes last,
    // after the patch has set openEnded, so that nothing enables a field again.
    if (poll.answers > 0 || poll.state === 'ended') this.form.disable();
  }

  private setFieldError(field: string, message: string): void {
    this.fieldErrors.update((errors) => ({ ...errors, [field]: message }));
    // Not each field name has a control: the picture lives in a signal, so for it just the message
    // is kept.
    const control = (this.form.controls as Record<string, AbstractControl | undefined>)[field];
    // Existing errors are kept and the server's mark is added, which makes the control invalid.
    // The mark lasts until the control's validators run again, as they do on an edit.
    control?.setErrors({ ...control.errors, server: true });
    control?.markAsTouched();
  }

  private clearFieldError(field: string): void {
    this.fieldErrors.update(({ [field]: _removed, ...rest }) => rest);
  }
}
