import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { TranslocoPipe } from '@jsverse/transloco';
import { PageHeader } from '../../components/page-header';
import { RequestFailedView } from '../../components/request-failed';
import { MyContributionRecord, MyContributionStatus, isMyContributionList } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { Language, formatDate, text } from '../../services/language';
import { untilDestroyed } from '../../services/lifetime';
import { failureMessage, unreachedMessage } from '../../services/request-failure';
import { WebServices } from '../../services/web-services';
import type { TextKey } from '../../texts/en';

/**
 * What stands in the thumbnail's place while there is none: the kind of file sent, or that none was.
 * The answer's check leaves the kind unchecked, so a kind from a newer server may have no entry.
 */
const FILE_TEXT: Partial<Record<string, TextKey>> = {
  none: 'mine.noFile',
  picture: 'mine.picture',
  video: 'mine.video',
  other: 'mine.file',
} satisfies Record<MyContributionRecord['file'], TextKey>;

const STATUS_TEXT: Record<MyContributionStatus, TextKey> = {
  received: 'mine.received',
  shortlisted: 'mine.shortlisted',
  published: 'mine.published',
  'not-selected': 'mine.notSelected',
  withdrawn: 'mine.withdrawn',
};

/** One entry as the list shows it, in the language on screen. */
export interface ContributionView {
  id: number;
  text: string;
  date: string;
  status: MyContributionStatus;
  statusText: string;
  /** "Published on …", with the credit line, for a published one. */
  published: string | null;
  credit: string | null;
  note: string | null;
  /** The words in the thumbnail's place. */
  fileText: string;
  mayWithdraw: boolean;
}

/**
 * The signed-in reader's own contributions, newest first, each with the desk's decision in the
 * reader's words; a contribution not yet withdrawn can be withdrawn from here.
 */
@Component({
  selector: 'page-my-contributions',
  imports: [PageHeader, RequestFailedView, IonContent, IonList, IonItem, IonThumbnail, IonLabel, IonButton, TranslocoPipe],
  templateUrl: './my-contributions.html',
  styleUrl: './my-contributions.scss',
})
export class MyContributionsPage implements OnInit {
  private readonly lifetime = untilDestroyed();
  private readonly webServices = inject(WebServices).cancelledBy(this.lifetime);
  private readonly dialogs = inject(Dialogs);
  private readonly language = inject(Language);

  /** The answer; null until it came. */
  readonly contributions = signal<MyContributionRecord[] | null>(null);
  /** Why the list could not be fetched, shown with "Try again". */
  readonly loadFailure = signal<string | undefined>(undefined);
  /** The thumbnails fetched so far, by contribution id, as object addresses. */
  readonly thumbnails = signal<ReadonlyMap<number, string>>(new Map());

  protected readonly entries = computed<ContributionView[]>(() => {
    // Dates and statuses follow the language on screen.
    const language = this.language.current();
    return (this.contributions() ?? []).map((entry) => ({
      id: entry.id,
      text: entry.text,
      date: formatDate(entry.createdAt, language),
      status: entry.status,
      statusText: text(STATUS_TEXT[entry.status]),
      published:
        entry.status === 'published' && entry.publishedAt !== null
          ? text('mine.publishedOn', { date: formatDate(entry.publishedAt, language) })
          : null,
      credit: entry.status === 'published' ? entry.credit : null,
      note: entry.note,
      fileText: text(FILE_TEXT[entry.file] ?? 'mine.file'),
      mayWithdraw: entry.status !== 'withdrawn',
    }));
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      for (const address of this.thumbnails().values()) URL.revokeObjectURL(address);
    });
  }

  ngOnInit(): void {
    void this.loadContributions();
  }

  async loadContributions(): Promise<void> {
    this.loadFailure.set(undefined);
    try {
      const answer = await this.dialogs.whileLoading(text('dialogs.loading'), () => this.webServices.getMyContributions(), {
        until: this.lifetime,
      });
      if (!isMyContributionList(answer)) throw new Error('not a list of contributions');
      this.contributions.set(answer);
      void this.loadThumbnails(answer);
    } catch (error) {
      this.loadFailure.set(unreachedMessage(error) ?? text('mine.loadFailed'));
    }
  }

  /** Asks, then withdraws the contribution; the list shows it withdrawn. */
  async withdraw(entry: ContributionView): Promise<void> {
    await this.dialogs.confirm(text('mine.withdrawHeader'), text('mine.withdrawMessage'), () => void this.sendWithdrawal(entry.id));
  }

  private async sendWithdrawal(id: number): Promise<void> {
    try {
      await this.dialogs.whileLoading(text('dialogs.loading'), () => this.webServices.withdrawMyContribution(id), { until: this.lifetime });
    } catch (error) {
      const message = failureMessage(error, text('mine.withdrawFailed'));
      if (message) await this.dialogs.toast(message, { duration: 3000, position: 'top' });
      return;
    }
    this.contributions.update(
      (list) =>
        list?.map((entry) => (entry.id === id ? { ...entry, status: 'withdrawn' as const, publishedAt: null, credit: null } : entry)) ??
        null,
    );
  }

  // One after the other: a list of many pictures does not open many connections at once. A
  // thumbnail that fails shows as none.
  private async loadThumbnails(list: readonly MyContributionRecord[]): Promise<void> {
    for (const entry of list) {
      if (entry.thumbnailUrl === null || this.lifetime.aborted) continue;
      try {
        const address = URL.createObjectURL(await this.webServices.getReaderPicture(entry.thumbnailUrl));
        this.thumbnails.update((shown) => new Map(shown).set(entry.id, address));
      } catch {
        // The entry keeps its "no picture" box.
      }
    }
  }
}
