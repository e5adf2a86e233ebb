import { CdkDrag, CdkDragHandle, CdkDropList, moveItemInArray, type CdkDragDrop } from '@angular/cdk/drag-drop';
import { DatePipe } from '@angular/common';
import { Component, computed, effect, inject, linkedSignal, resource, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { CountPipe } from '../../components/count';
import { ApiError, ConsoleApi } from '../../services/console-api';
import type { Edition, Slideshow } from '../../services/console-records';
import { Editions } from '../../services/editions';
import { loadFailure, shownValue } from '../../services/loads';
import { StaffSession } from '../../services/staff-session';
import { Writes } from '../../services/writes';

/** A slide as the editor arranges it: its caption is edited in place until the order is saved. */
interface DraftSlide {
  id: number;
  caption: string;
  pictureUrl: string;
  requests: number;
}

/** Slideshows per edition and day: pictures, captions, order by drag and drop, publishing; the readers' requests. */
@Component({
  selector: 'nr-slideshows',
  imports: [
    CountPipe,
    CdkDropList,
    CdkDrag,
    CdkDragHandle,
    DatePipe,
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
  ],
  templateUrl: './slideshows.html',
  styleUrl: './slideshows.scss',
})
export class SlideshowsPage {
  private readonly api = inject(ConsoleApi);
  private readonly editionList = inject(Editions);
  private readonly session = inject(StaffSession);
  private readonly editionsLoad = resource({ loader: () => this.editionList.list() });
  private readonly allEditions = shownValue<Edition[]>(this.editionsLoad, []);
  /** The editions this staff member may edit; the app's "All" has no slideshow of its own. */
  protected readonly editions = computed(() =>
    this.allEditions().filter((edition) => !edition.disabled && edition.code !== 'All' && this.session.mayEdit(edition.code)),
  );
  /** The edition shown: the first one until another is chosen. */
  protected readonly edition = linkedSignal(() => this.editions()[0]?.code ?? '');
  private readonly listingLoad = resource({
    params: () => this.edition() || undefined,
    loader: ({ params: edition }) =>
      this.api.get<{ today: string; slideshows: Slideshow[] }>(`/slideshows?edition=${encodeURIComponent(edition)}`),
  });
  private readonly listing = shownValue<{ today: string; slideshows: Slideshow[] } | null>(this.listingLoad, null);
  protected readonly today = computed(() => this.listing()?.today ?? '');
  /** The edition's shows, newest first; a change takes the server's copy of its show. */
  protected readonly shows = linkedSignal(() => this.listing()?.slideshows ?? []);
  protected readonly show = signal<Slideshow | null>(null);
  protected readonly slides = signal<DraftSlide[]>([]);
  /** The order or a caption differs from the saved show. */
  protected readonly unsaved = signal(false);
  /** The show's changes: one at a time, and none while the edition's listing loads. */
  private readonly writes = new Writes();
  protected readonly busy = computed(() => this.writes.busy() || this.listingLoad.isLoading());
  protected readonly failure = computed(() => this.writes.failure() || loadFailure(this.editionsLoad, this.listingLoad));
  protected readonly pictureError = signal('');
  protected day = '';
  protected readonly total = computed(() => this.slides().reduce((sum, slide) => sum + slide.requests, 0));

  constructor() {
    // An edition's listing opens the show of the day chosen, today's at first.
    effect(() => {
      const listing = this.listing();
      if (!listing) return;
      untracked(() => {
        this.day ||= listing.today;
        this.open(listing.slideshows.find((show) => show.day === this.day) ?? null);
      });
    });
  }

  protected pickEdition(code: string): void {
    this.writes.failure.set('');
    this.edition.set(code);
  }

  protected pickDay(): void {
    this.open(this.shows().find((show) => show.day === this.day) ?? null);
  }

  protected openShow(show: Slideshow): void {
    this.day = show.day;
    this.open(show);
  }

  protected async create(): Promise<void> {
    await this.writes.run(async () =>
      this.replace(await this.api.post<Slideshow>('/slideshows', { edition: this.edition(), day: this.day })),
    );
  }

  protected async addPicture(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    const show = this.show();
    if (!file || !show) return;
    this.pictureError.set('');
    if (!file.type.startsWith('image/')) {
      this.pictureError.set('Choose a picture (JPEG, PNG, WebP).');
      input.value = '';
      return;
    }
    const body = new FormData();
    body.append('picture', file, file.name);
    await this.writes.run(async () => {
      try {
        // Captions and order typed meanwhile are saved first, so that the upload does not undo them.
        if (this.unsaved()) await this.saveArrangement();
        this.replace(await this.api.post<Slideshow>(`/slideshows/${show.id}/slides`, body));
      } catch (error) {
        if (error instanceof ApiError && error.field === 'picture') this.pictureError.set(error.message);
        else throw error;
      } finally {
        input.value = '';
      }
    });
  }

  protected dropped(event: CdkDragDrop<DraftSlide[]>): void {
    this.moveSlide(event.previousIndex, event.currentIndex);
  }

  /** The keyboard's way to reorder, beside dragging. */
  protected moveSlide(from: number, to: number): void {
    if (from === to || to < 0 || to >= this.slides().length) return;
    this.slides.update((slides) => {
      const next = [...slides];
      moveItemInArray(next, from, to);
      return next;
    });
    this.unsaved.set(true);
  }

  protected setCaption(index: number, caption: string): void {
    this.slides.update((slides) => slides.map((slide, at) => (at === index ? { ...slide, caption } : slide)));
    this.unsaved.set(true);
  }

  protected async save(): Promise<void> {
    await this.writes.run(() => this.saveArrangement());
  }

  protected async removeSlide(id: number): Promise<void> {
    const show = this.show();
    if (!show) return;
    await this.writes.run(async () => this.replace(await this.api.delete<Slideshow>(`/slideshows/${show.id}/slides/${id}`)));
  }

  protected async setPublished(published: boolean): Promise<void> {
    const show = this.show();
    if (!show) return;
    await this.writes.run(async () => {
      if (this.unsaved()) await this.saveArrangement();
      this.replace(await this.api.post<Slideshow>(`/slideshows/${show.id}/publish`, { published }));
    });
  }

  private async saveArrangement(): Promise<void> {
    const show = this.show();
    if (!show) throw new Error('no slideshow is open to save');
    const slides = this.slides().map((slide) => ({ id: slide.id, caption: slide.caption.trim() }));
    this.replace(await this.api.put<Slideshow>(`/slideshows/${show.id}/slides`, { slides }));
  }

  private open(show: Slideshow | null): void {
    this.show.set(show);
    this.slides.set(show ? show.slides.map((slide) => ({ ...slide })) : []);
    this.unsaved.set(false);
    this.pictureError.set('');
  }

  /** Takes the server's copy of a show after a change. */
  private replace(show: Slideshow): void {
    this.shows.update((shows) => [show, ...shows.filter((other) => other.id !== show.id)].sort((a, b) => b.day.localeCompare(a.day)));
    this.open(show);
  }
}
