import { DatePipe } from '@angular/common';
import { Component, HostListener, computed, inject, linkedSignal, resource, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { ActivatedRoute } from '@angular/router';
import { ConsoleApi } from '../../services/console-api';
import type { Callout, Contribution, ContributionStatus, Edition, NoteTemplate } from '../../services/console-records';
import { DeskCount } from '../../services/desk-count';
import { Editions } from '../../services/editions';
import { loadFailure, shownValue } from '../../services/loads';
import { StaffSession } from '../../services/staff-session';
import { Writes } from '../../services/writes';
import { ACTION_NAMES, SHORTCUTS, STATUS_NAMES, alsoSentBy, consentWords, deskKeyAction, movesForAll, readableSize } from './desk-rules';

/** Contributions fetched at a time; "Load more" fetches the next ones. */
export const PAGE_SIZE = 50;

interface Filters {
  edition: string;
  /** A call-out's id: only its answers. */
  callout: string;
  /** Words to search for. */
  q: string;
  tag: string;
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
  private readonly editionList = inject(Editions);
  private readonly session = inject(StaffSession);
  private readonly deskCount = inject(DeskCount);
  private readonly route = inject(ActivatedRoute);
  private readonly editionsLoad = resource({ loader: () => this.editionList.list() });
  private readonly allEditions = shownValue<Edition[]>(this.editionsLoad, []);
  protected readonly editions = computed(() => this.allEditions().filter((edition) => this.session.mayEdit(edition.code)));
  protected filters: Filters = { edition: '', callout: '', q: '', tag: '', kind: '', status: '', from: '', to: '' };
  /** The filter asked for, as a query (without the page); none until the screen has read its own address. */
  private readonly asked = signal<{ query: string } | undefined>(undefined);
  /** The filter the list shows: also the CSV export's. */
  protected readonly shownQuery = computed(() => this.asked()?.query ?? '');
  /** The filter's first page; "Load more" adds the next ones to the list. */
  private readonly firstPage = resource({ params: () => this.asked(), loader: ({ params }) => this.page(params.query, null) });
  private readonly firstPageValue = computed(() => (this.firstPage.hasValue() ? this.firstPage.value() : undefined));
  protected readonly contributions = shownValue<Contribution[]>(this.firstPage, []);
  /** Each first page starts the selection, the keyboard's place and "Load more" over. */
  protected readonly selected = linkedSignal<Contribution[] | undefined, ReadonlySet<number>>({
    source: this.firstPageValue,
    computation: (page, previous) => (page || !previous ? new Set() : previous.value),
  });
  /** The contribution the keyboard is on, by its id. */
  protected readonly current = linkedSignal<Contribution[] | undefined, number | null>({
    source: this.firstPageValue,
    computation: (page, previous) => (page || !previous ? null : previous.value),
  });
  /** More contributions match than are shown. */
  protected readonly more = linkedSignal<Contribution[] | undefined, boolean>({
    source: this.firstPageValue,
    computation: (page, previous) => (page ? page.length === PAGE_SIZE : (previous?.value ?? false)),
  });
  /** The contribution whose picture is open at full size. */
  protected readonly enlarged = signal<number | null>(null);
  /** "Load more": the next page, added to the list. */
  private readonly nextPage = new Writes();
  protected readonly loading = computed(() => this.firstPage.isLoading() || this.nextPage.busy());
  /** Moves, tags, the telling of a contributor and the notes' templates: one at a time. */
  protected readonly writes = new Writes();
  protected readonly failure = computed(
    () => this.writes.failure() || this.nextPage.failure() || loadFailure(this.editionsLoad, this.firstPage),
  );
  protected readonly showShortcuts = signal(false);
  protected readonly shortcuts = SHORTCUTS;
  protected readonly alsoSentBy = alsoSentBy;
  // The filters' and the templates' lists fail quietly: the desk works without them.
  private readonly tagsLoad = resource({ loader: () => this.api.get<{ tag: string; count: number }[]>('/contribution-tags') });
  /** The tag filter offers what it knew. */
  protected readonly tags = shownValue(this.tagsLoad, []);
  private readonly calloutsLoad = resource({ loader: () => this.api.get<Callout[]>('/callouts') });
  /** The call-outs to filter by, each with its count of answers. */
  protected readonly callouts = shownValue(this.calloutsLoad, []);
  protected note = '';
  protected readonly statusNames = STATUS_NAMES;
  protected readonly statuses = Object.keys(STATUS_NAMES) as ContributionStatus[];
  protected readonly actionNames = ACTION_NAMES;
  protected readonly isAdmin = this.session.isAdmin;
  /** The notes to contributors that an admin keeps. */
  private readonly templatesLoad = resource({ loader: () => this.api.get<NoteTemplate[]>('/contributor-note-templates') });
  protected readonly templates = shownValue(this.templatesLoad, []);
  /** The contribution whose "tell the contributor" form is open, and its note. */
  protected readonly telling = signal<number | null>(null);
  protected tellNote = '';
  protected readonly editingTemplates = signal(false);
  protected draftTemplates: NoteTemplate[] = [];
  protected readonly consentWords = consentWords;
  protected readonly selection = computed(() => this.contributions().filter((entry) => this.selected().has(entry.id)));
  protected readonly moves = computed(() => movesForAll(this.selection()));

  ngOnInit(): void {
    // The call-outs page links here with the call-out to filter by.
    this.filters.callout = this.route.snapshot.queryParamMap.get('callout') ?? '';
    this.load();
  }

  /** Shows the filter's first page: asked again each time, the same filter too. */
  protected load(): void {
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries(this.filters) as [keyof Filters, string][]) if (value.trim()) query.set(name, value.trim());
    this.writes.failure.set('');
    this.nextPage.failure.set('');
    this.asked.set({ query: query.toString() });
  }

  /** The next page of the same filter, after the last one shown. */
  protected async loadMore(): Promise<void> {
    const last = this.contributions().at(-1);
    if (!last) return;
    await this.nextPage.run(async () => {
      const page = await this.page(this.shownQuery(), last.id);
      const shown = new Set(this.contributions().map((entry) => entry.id));
      this.contributions.update((list) => [...list, ...page.filter((entry) => !shown.has(entry.id))]);
      this.more.set(page.length === PAGE_SIZE);
    });
  }

  private page(filter: string, before: number | null): Promise<Contribution[]> {
    const query = new URLSearchParams(filter);
    query.set('limit', String(PAGE_SIZE));
    if (before !== null) query.set('before', String(before));
    return this.api.get<Contribution[]>(`/contributions?${query}`);
  }

  protected csvUrl(): string {
    const query = this.shownQuery();
    return `/newsroom/api/contributions.csv${query ? `?${query}` : ''}`;
  }

  /** Saves the entry's tags, written with commas between them. */
  protected async saveTags(entry: Contribution, written: string): Promise<void> {
    const tags = written
      .split(',')
      .map((tag) => tag.trim())
      .filter((tag) => tag !== '');
    await this.writes.run(async () => {
      const saved = await this.api.put<Contribution>(`/contributions/${entry.id}/tags`, { tags });
      this.contributions.update((list) => list.map((shown) => (shown.id === entry.id ? saved : shown)));
      this.tagsLoad.reload();
    });
  }

  /** The keyboard on the queue: next, previous, shortlist, publish, reject, open, select, and "?" for the list. */
  @HostListener('document:keydown', ['$event'])
  protected onKey(event: KeyboardEvent): void {
    const action = deskKeyAction(event, event.target);
    if (action === null) return;
    event.preventDefault();
    const list = this.contributions();
    const at = list.findIndex((entry) => entry.id === this.current());
    const entry = at >= 0 ? list[at] : undefined;
    switch (action) {
      case 'help':
        this.showShortcuts.update((shown) => !shown);
        return;
      case 'next':
      case 'previous': {
        const next = action === 'next' ? Math.min(at + 1, list.length - 1) : Math.max(at - 1, 0);
        if (list[next]) this.focusEntry(list[next].id);
        return;
      }
      case 'open':
        if (entry) this.enlarge(entry.id);
        return;
      case 'select':
        if (entry) this.toggle(entry.id, !this.selected().has(entry.id));
        return;
      default: {
        const status = ({ shortlist: 'shortlisted', publish: 'published', reject: 'rejected' } as const)[action];
        if (entry && entry.moves.includes(status) && !this.writes.busy()) void this.move([entry.id], status);
      }
    }
  }

  private focusEntry(id: number): void {
    this.current.set(id);
    // The entry comes into view; jsdom (the unit tests) has no scrolling.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- absent in jsdom, whatever the DOM types say
    document.getElementById(`contribution-${id}`)?.scrollIntoView?.({ block: 'nearest' });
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
    await this.writes.run(async () => {
      const changed = await this.api.post<Contribution[]>('/contributions/status', {
        ids,
        status,
        ...(this.note.trim() ? { note: this.note.trim() } : {}),
      });
      const byId = new Map(changed.map((entry) => [entry.id, entry]));
      this.contributions.update((list) => list.map((entry) => byId.get(entry.id) ?? entry));
      this.selected.set(new Set());
      this.note = '';
      // A single publication or rejection offers to tell its contributor at once.
      if (changed.length === 1 && changed[0].tellable) this.openTell(changed[0].id);
      this.deskCount.refresh();
    });
  }

  protected openTell(id: number): void {
    this.telling.set(id);
    this.tellNote = '';
  }

  protected closeTell(): void {
    this.telling.set(null);
  }

  /** Puts a template's text in the note, in the chosen language; the note can still be edited. */
  protected useTemplate(template: NoteTemplate, language: 'bn' | 'en'): void {
    this.tellNote = template[language];
  }

  /** Tells the contributor of the entry's status: a push to their phone and the note in their list. */
  protected async tell(id: number): Promise<void> {
    await this.writes.run(async () => {
      const note = this.tellNote.trim();
      const told = await this.api.post<Contribution>(`/contributions/${id}/tell`, note ? { note } : {});
      this.contributions.update((list) => list.map((entry) => (entry.id === id ? told : entry)));
      this.telling.set(null);
    });
  }

  protected editTemplates(): void {
    this.draftTemplates = this.templates().map((template) => ({ ...template }));
    this.editingTemplates.set(true);
  }

  protected addTemplate(): void {
    this.draftTemplates = [...this.draftTemplates, { name: '', bn: '', en: '' }];
  }

  protected removeTemplate(index: number): void {
    this.draftTemplates = this.draftTemplates.filter((_template, at) => at !== index);
  }

  protected async saveTemplates(): Promise<void> {
    await this.writes.run(async () => {
      this.templates.set(await this.api.put<NoteTemplate[]>('/contributor-note-templates', this.draftTemplates));
      this.editingTemplates.set(false);
    });
  }

  protected calloutTitle(id: number | null): string | null {
    return id === null ? null : (this.callouts().find((callout) => callout.id === id)?.title ?? `call-out ${id}`);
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
