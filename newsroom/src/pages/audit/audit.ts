import { DatePipe, JsonPipe } from '@angular/common';
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { ConsoleApi } from '../../services/console-api';
import type { AuditEntry } from '../../services/console-records';

/** Every change made in the console, newest first, filtered by action, record type and record (admins). */
@Component({
  selector: 'nr-audit',
  imports: [DatePipe, JsonPipe, ReactiveFormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatTableModule],
  templateUrl: './audit.html',
})
export class AuditPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly entries = signal<AuditEntry[]>([]);
  protected readonly failure = signal('');
  protected readonly filter = new FormGroup({
    action: new FormControl('', { nonNullable: true }),
    recordType: new FormControl('', { nonNullable: true }),
    recordId: new FormControl('', { nonNullable: true }),
  });

  ngOnInit(): void {
    void this.load();
  }

  protected async load(): Promise<void> {
    const query = new URLSearchParams(
      Object.entries(this.filter.getRawValue())
        .filter(([, value]) => value.trim() !== '')
        .map(([key, value]) => [key, value.trim()]),
    );
    try {
      this.entries.set(await this.api.get<AuditEntry[]>(`/audit${query.size > 0 ? `?${query}` : ''}`));
      this.failure.set('');
    } catch (error) {
      this.failure.set((error as Error).message);
    }
  }
}
