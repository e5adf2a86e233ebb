import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { TranslocoPipe } from '@jsverse/transloco';
import { CalloutList, screenForCallout } from '../../components/callout-list';
import { ComingSoon } from '../../components/coming-soon';
import { PageHeader } from '../../components/page-header';
import { RequestFailedView } from '../../components/request-failed';
import { NATIVE_SHELL } from '../../platform/native-shell';
import { CalloutRecord, InboxItem, NotificationRecord, isNotificationRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { Inbox, relativeTime } from '../../services/inbox';
import { Language, text } from '../../services/language';
import { untilDestroyed } from '../../services/lifetime';
import { Navigation } from '../../services/navigation';
import { unreachedMessage } from '../../services/request-failure';
import { SETTINGS } from '../../services/settings';
import { WebServices } from '../../services/web-services';

/**
 * The reader's notifications: an entry for the edition's current poll, leading to it, and under
 * it the inbox, newest first; each entry that leads somewhere opens it.
 */
@Component({
  selector: 'page-notifications',
  imports: [PageHeader, ComingSoon, CalloutList, RequestFailedView, IonContent, IonList, IonItem, IonThumbnail, IonLabel, TranslocoPipe],
  templateUrl: './notifications.html',
  styleUrl: './notifications.scss',
})
export class NotificationsPage implements OnInit {
  private readonly lifetime = untilDestroyed();
  private readonly webServices = inject(WebServices).cancelledBy(this.lifetime);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly shell = inject(NATIVE_SHELL);
  private readonly language = inject(Language);
  protected readonly inbox = inject(Inbox);
  protected readonly baseURL = inject(SETTINGS).baseURL;
  /** The entries not yet seen when the screen opened: they keep their mark while it shows. */
  protected readonly newOnes = signal<ReadonlySet<number>>(new Set());
  /** The time the relative times count from, set when the list arrives. */
  private readonly shownAt = signal(Date.now());

  readonly notiData = signal<NotificationRecord>({});
  /** Why the notifications could not be fetched (no connection, too many attempts), shown with "Try again". */
  readonly loadFailure = signal<string | undefined>(undefined);

  protected readonly poll = computed(() => {
    const poll = this.notiData().pollObject;
    return typeof poll === 'object' && poll !== null ? poll : undefined;
  });

  // Loads once per screen: coming back from the poll shows the same answer without a request.
  ngOnInit(): void {
    void this.loadNotifications();
  }

  /** "Answer this call-out": the contribution screen that takes what it asks for, with the call-out named. */
  answerCallout(callout: CalloutRecord): Promise<boolean> {
    return this.navigation.push(screenForCallout(callout, 'apanar-kotha'), { callout: { id: callout.id, title: callout.title } });
  }

  pollPage(): Promise<boolean> {
    return this.navigation.push('apanar-mat');
  }

  /** Opens what the entry leads to: an address outside the app, or a screen of it; others do nothing. */
  openItem(item: InboxItem): void {
    if (item.link) void this.shell.openUrl({ url: item.link }).catch(() => {});
    else if (item.target && this.navigation.knows(item.target)) void this.navigation.push(item.target);
  }

  protected when(item: InboxItem): string {
    return relativeTime(item.sentAt, this.shownAt(), this.language.current());
  }

  async loadNotifications(): Promise<void> {
    this.loadFailure.set(undefined);
    try {
      const answer = await this.dialogs.whileLoading(text('dialogs.loading'), () => this.webServices.getNotifications(), {
        until: this.lifetime,
      });
      if (isNotificationRecord(answer)) this.notiData.set(answer);
      await this.inbox.takeAnswer(answer);
      this.shownAt.set(Date.now());
      this.newOnes.set(
        new Set(
          this.inbox
            .items()
            .filter((item) => !this.inbox.isRead(item.id))
            .map((item) => item.id),
        ),
      );
      // Opening the inbox is reading it: the home bell's number falls to nothing.
      await this.inbox.markAllRead();
    } catch (error) {
      // After a refusal notiData stays empty: the coming-soon view stands for it.
      this.loadFailure.set(unreachedMessage(error));
    }
  }
}
