import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { TranslocoPipe } from '@jsverse/transloco';
import { ComingSoon } from '../../components/coming-soon';
import { PageHeader } from '../../components/page-header';
import { RequestFailedView } from '../../components/request-failed';
import { NotificationRecord, isNotificationRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { text } from '../../services/language';
import { Navigation } from '../../services/navigation';
import { WebServices, unreachedMessage, untilDestroyed } from '../../services/web-services';

/** The reader's notifications: an entry for the edition's current poll, leading to it. */
@Component({
  selector: 'page-notifications',
  imports: [PageHeader, ComingSoon, RequestFailedView, IonContent, IonList, IonItem, IonThumbnail, IonLabel, TranslocoPipe],
  templateUrl: './notifications.html',
  styleUrl: './notifications.scss',
})
export class NotificationsPage implements OnInit {
  private readonly lifetime = untilDestroyed();
  private readonly webServices = inject(WebServices).cancelledBy(this.lifetime);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);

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

  pollPage(): Promise<boolean> {
    return this.navigation.push('apanar-mat');
  }

  async loadNotifications(): Promise<void> {
    this.loadFailure.set(undefined);
    try {
      const answer = await this.dialogs.whileLoading(text('dialogs.loading'), () => this.webServices.getNotifications(), {
        until: this.lifetime,
      });
      if (isNotificationRecord(answer)) this.notiData.set(answer);
    } catch (error) {
      // After a refusal notiData stays empty: the coming-soon view stands for it.
      this.loadFailure.set(unreachedMessage(error));
    }
  }
}
