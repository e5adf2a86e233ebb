/*
 * Loads audit entries from the server and reloads them when the filter is submitted. Typing
 * changes only the form; `load()` turns it into query text, and setting `query` is what makes the
 * resource fetch. The first fetch has empty text and so asks without a filter.
 */
import { DatePipe, JsonPipe } from '@angular/common';
import { Component, computed, inject, resource, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { ConsoleApi } from '../../services/console-api';
import type { AuditEntry } from '../../services/console-records';
import { loadFailure, shownValue } from '../../services/loads';

/** Every change made in the console, newest first, filtered by action, record type and record (admins). */
@Component({
  selector: 'nr-audit',
  imports: [DatePipe, JsonPipe, ReactiveFormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatTableModule],
  templateUrl: './audit.html',
})
export class AuditPage {
  private readonly api = inject(ConsoleApi);
  /** The filter as a query: each "Filter" asks again, the same filter too. */
  private readonly query = signal({ text: '' });
  private readonly entriesLoad = resource({
    params: () => this.query(),
    // The "?" is added only with a filter: `/audit` for empty text, `/audit?action=login`
    // otherwise.
    loader: ({ params: { text } }) => this.api.get<AuditEntry[]>(`/audit${text ? `?${text}` : ''}`),
  });
  protected readonly entries = shownValue<AuditEntry[]>(this.entriesLoad, []);
  protected readonly failure = computed(() => loadFailure(this.entriesLoad));
  protected readonly filter = new FormGroup({
    action: new FormControl('', { nonNullable: true }),
    recordType: new FormControl('', { nonNullable: true }),
    recordId: new FormControl('', { nonNullable: true }),
  });

  protected load(): void {
    // Blank fields are left out and the others trimmed: an action of " login " with the rest empty
    // gives `action=login`.
    const query = new URLSearchParams(
      Object.entries(this.filter.getRawValue())
        .filter(([, value]) => value.trim() !== '')
        .map(([key, value]) => [key, value.trim()]),
    );
    // A new object each time, because a signal compares by identity; a plain string with the same
    // text would not trigger a reload.
    this.query.set({ text: query.toString() });
  }
}
