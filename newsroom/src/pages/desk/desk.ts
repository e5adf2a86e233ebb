import { DatePipe } from '@angular/common';
import { Component, computed, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { ConsoleApi } from '../../services/console-api';
import type { Contribution, ContributionStatus, Edition } from '../../services/console-records';
import { DeskCount } from '../../services/desk-count';
import { StaffSession } from '../../services/staff-session';
import { ACTION_NAMES, STATUS_NAMES, movesForAll, readableSize } from './desk-rules';

interface Filters {
  edition: string;
  kind: '' | 'news' | 'photo';
  status: '' | ContributionStatus;
  from: string;
  to: string;
}

/** The contributions desk: readers' reports and photographs, newest first, judged one by one or in a selection. */
@Component({
  selector: 'nr-desk',
  imports: [DatePipe, FormsModule, MatButtonModule, MatCheckboxModule, MatFormFieldModule, MatInputModule, MatSelectModule],
  templateUrl: './desk.html',
  styleUrl: './desk.scss',
})
export class DeskPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(StaffSession);
  private readonly deskCount = inject(DeskCount);
  protected readonly editions = signal<Edition[]>([]);
  protected readonly contributions = signal<Contribution[]>([]);
  protected readonly selected = signal<ReadonlySet<number>>(new Set());
  /** The contribution whose picture is open at full size. */
  protected readonly enlarged = signal<number | null>(null);
  protected readonly loading = signal(false);
  protected readonly saving = signal(false);
  protected readonly failure = signal('');
  protected filters: Filters = { edition: '', kind: '', status: '', from: '', to: '' };
  protected note = '';
  protected readonly statusNames = STATUS_NAMES;
  protected readonly statuses = Object.keys(STATUS_NAMES) as ContributionStatus[];
  protected readonly actionNames = ACTION_NAMES;
  protected readonly selection = computed(() => this.contributions().filter((entry) => this.selected().has(entry.id)));
  protected readonly moves = computed(() => movesForAll(this.selection()));

  ngOnInit(): void {
    void this.loadEditionsAndDesk();
  }

  /** The editions this staff member may edit, then the desk's contributions; a failure shows its message. */
  private async loadEditionsAndDesk(): Promise<void> {
    try {
      this.editions.set((await this.api.get<Edition[]>('/editions')).filter((edition) => this.session.mayEdit(edition.code)));
    } catch (error) {
      this.failure.set((error as Error).message);
    }
    await this.load();
  }

  protected async load(): Promise<void> {
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries(this.filters) as [keyof Filters, string][]) if (value) query.set(name, value);
    this.loading.set(true);
    this.failure.set('');
    try {
      this.contributions.set(await this.api.get<Contribution[]>(`/contributions${query.size > 0 ? `?${query}` : ''}`));
      this.selected.set(new Set());
    } catch (error) {
      this.failure.set((error as Error).message);
    } finally {
      this.loading.set(false);
    }
  }

  protected toggle(id: number, on: boolean): void {
    this.selected.update((ids) => {
      const next = new Set(ids);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  protected toggleAll(on: boolean): void {
    this.selected.set(new Set(on ? this.contributions().map((entry) => entry.id) : []));
  }

  protected async move(ids: number[], status: ContributionStatus): Promise<void> {
    this.saving.set(true);
    this.failure.set('');
    try {
      const changed = await this.api.post<Contribution[]>('/contributions/status', {
        ids,
        status,
        ...(this.note.trim() ? { note: this.note.trim() } : {}),
      });
      const byId = new Map(changed.map((entry) => [entry.id, entry]));
      this.contributions.update((list) => list.map((entry) => byId.get(entry.id) ?? entry));
      this.selected.set(new Set());
      this.note = '';
      void this.deskCount.refresh();
    } catch (error) {
      this.failure.set((error as Error).message);
    } finally {
      this.saving.set(false);
    }
  }

  protected editionName(code: string | null): string {
    if (code === null) return 'no edition (reader unknown)';
    return this.editions().find((edition) => edition.code === code)?.name ?? code;
  }

  protected size(bytes: number): string {
    return readableSize(bytes);
  }

  protected enlarge(id: number): void {
    this.enlarged.update((open) => (open === id ? null : id));
  }
}
