import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PageHeader } from '../../components/page-header';

/** A reader whose contribution the newspaper has published. */
export interface PublishedContributor {
  name: string;
  town: string;
}

/** The fixed list of the screen: the same for every reader and edition, with or without a network. */
export const PUBLISHED_CONTRIBUTORS: readonly PublishedContributor[] = [
  { name: 'Ananya Chatterjee', town: 'Howrah' },
  { name: 'Subhajit Mondal', town: 'Chinsurah' },
];

/** The readers whose news or photographs the newspaper has published. */
@Component({
  selector: 'page-published-news',
  imports: [PageHeader, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './published-news.html',
  styleUrl: './published-news.scss',
})
export class PublishedNewsPage {
  protected readonly contributors = PUBLISHED_CONTRIBUTORS;
}
