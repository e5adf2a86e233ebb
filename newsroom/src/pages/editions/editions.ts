import { Component, computed, inject, linkedSignal, resource, signal } from '@angular/core';
import { FormControl, FormGroup, FormsModule, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { ApiError, ConsoleApi } from '../../services/console-api';
import type { Edition } from '../../services/console-records';
import { Editions } from '../../services/editions';
import { loadFailure, shownValue } from '../../services/loads';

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
  /** A change was refused. */
  private readonly saveFailure = signal('');
  protected readonly failure = computed(() => this.saveFailure() || loadFailure(this.load));
  protected readonly fieldErrors = signal<Record<string, string>>({});
  protected readonly form = new FormGroup({
    code: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(/^[A-Za-z0-9_-]{1,64}$/)] }),
    name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(100)] }),
  });

  protected async add(): Promise<void> {
    this.form.markAllAsTouched();
    this.fieldErrors.set({});
    if (this.form.invalid) return;
    try {
      await this.api.post('/editions', this.form.getRawValue());
      this.form.reset();
      this.load.reload();
    } catch (error) {
      if (error instanceof ApiError && error.field) this.fieldErrors.set({ [error.field]: error.message });
      else this.saveFailure.set((error as Error).message);
    }
  }

  protected rename(code: string, name: string): void {
    this.names.update((names) => ({ ...names, [code]: name }));
  }

  protected async save(edition: Edition, disabled: boolean): Promise<void> {
    this.saveFailure.set('');
    try {
      await this.api.patch(`/editions/${encodeURIComponent(edition.code)}`, {
        name: (this.names()[edition.code] ?? edition.name).trim(),
        disabled,
      });
      this.load.reload();
    } catch (error) {
      this.saveFailure.set(`${edition.code}: ${(error as Error).message}`);
    }
  }
}
