import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, FormsModule, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { ApiError, ConsoleApi } from '../../services/console-api';
import type { Edition } from '../../services/console-records';
import { Editions } from '../../services/editions';

/** The editions with their readers: add, rename, disable (admins). */
@Component({
  selector: 'nr-editions',
  imports: [FormsModule, ReactiveFormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatTableModule],
  templateUrl: './editions.html',
})
export class EditionsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly editionList = inject(Editions);
  protected readonly editions = signal<Edition[]>([]);
  /** Names being edited, by code. */
  protected readonly names = signal<Record<string, string>>({});
  protected readonly failure = signal('');
  protected readonly fieldErrors = signal<Record<string, string>>({});
  protected readonly form = new FormGroup({
    code: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(/^[A-Za-z0-9_-]{1,64}$/)] }),
    name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(100)] }),
  });

  ngOnInit(): void {
    void this.load();
  }

  protected async add(): Promise<void> {
    this.form.markAllAsTouched();
    this.fieldErrors.set({});
    if (this.form.invalid) return;
    try {
      await this.api.post('/editions', this.form.getRawValue());
      this.form.reset();
      await this.load();
    } catch (error) {
      if (error instanceof ApiError && error.field) this.fieldErrors.set({ [error.field]: error.message });
      else this.failure.set((error as Error).message);
    }
  }

  protected rename(code: string, name: string): void {
    this.names.update((names) => ({ ...names, [code]: name }));
  }

  protected async save(edition: Edition, disabled: boolean): Promise<void> {
    this.failure.set('');
    try {
      await this.api.patch(`/editions/${encodeURIComponent(edition.code)}`, {
        name: (this.names()[edition.code] ?? edition.name).trim(),
        disabled,
      });
      await this.load();
    } catch (error) {
      this.failure.set(`${edition.code}: ${(error as Error).message}`);
    }
  }

  private async load(): Promise<void> {
    try {
      const editions = await this.editionList.refresh();
      this.editions.set(editions);
      this.names.set(Object.fromEntries(editions.map((edition) => [edition.code, edition.name])));
    } catch (error) {
      this.failure.set((error as Error).message);
    }
  }
}
