/*
 * Loads the editions through one resource and sends each add, rename or disable to the console
 * API. A successful write does not patch the list in place: it reloads the resource, and the new
 * list flows through the editions into the name drafts, which drops any row's unsaved typing.
 * Adding and saving share one Writes, so their failures show in the same place as a failed load.
 */
import { Component, computed, inject, linkedSignal, resource, signal } from '@angular/core';
import { FormControl, FormGroup, FormsModule, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { ConsoleApi } from '../../services/console-api';
import type { Edition } from '../../services/console-records';
import { Editions } from '../../services/editions';
import { loadFailure, shownValue } from '../../services/loads';
import { Writes } from '../../services/writes';

/** The editions with their readers: add, rename, disable (admins). */
@Component({
  selector: 'nr-editions',
  imports: [FormsModule, ReactiveFormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatTableModule],
  templateUrl: './editions.html',
})
export class EditionsPage {
  private readonly api = inject(ConsoleApi);
  private readonly editionList = inject(Editions);
  // Asked afresh on this screen: it counts the readers, and it changes the editions.
  private readonly load = resource({ loader: () => this.editionList.refresh() });
  protected readonly editions = shownValue<Edition[]>(this.load, []);
  /** Names being edited, by code: each load starts them over. */
  protected readonly names = linkedSignal<Record<string, string>>(() =>
    Object.fromEntries(this.editions().map((edition) => [edition.code, edition.name])),
  );
  protected readonly fieldErrors = signal<Record<string, string>>({});
  protected readonly writes = new Writes(this.fieldErrors);
  protected readonly failure = computed(() => this.writes.failure() || loadFailure(this.load));
  /**
   * A code has 1 to 64 letters, digits, "_" or "-": "north-2" passes, "north 2" does not. The
   * pattern validator lets an empty value through, so "required" is what refuses that.
   */
  protected readonly form = new FormGroup({
    code: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(/^[A-Za-z0-9_-]{1,64}$/)] }),
    name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(100)] }),
  });

  protected async add(): Promise<void> {
    // Fields never visited show their errors too, since Material waits for a touch.
    this.form.markAllAsTouched();
    await this.writes.run(async () => {
      if (this.form.invalid) return;
      await this.api.post('/editions', this.form.getRawValue());
      // Reached only once the post has succeeded, so a refused add keeps what was typed.
      this.form.reset();
      this.load.reload();
    });
  }

  protected rename(code: string, name: string): void {
    // Only the draft changes, nothing is sent until the save; a new object is needed for the
    // signal to notify.
    this.names.update((names) => ({ ...names, [code]: name }));
  }

  protected async save(edition: Edition, disabled: boolean): Promise<void> {
    await this.writes.run(async () => {
      try {
        await this.api.patch(`/editions/${encodeURIComponent(edition.code)}`, {
          name: (this.names()[edition.code] ?? edition.name).trim(),
          disabled,
        });
      } catch (error) {
        // Said of its edition: the row's fields have no message of their own.
        throw new Error(`${edition.code}: ${(error as Error).message}`, { cause: error });
      }
      // A refusal throws before this, so the drafts survive it.
      this.load.reload();
    });
  }
}
