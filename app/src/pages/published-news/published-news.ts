/*
 * The class holds no state or logic of its own, so what the screen shows comes from its template.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeader } from '../../components/page-header';

@Component({
  selector: 'page-published-news',
  imports: [PageHeader, IonContent],
  templateUrl: './published-news.html',
  styleUrl: './published-news.scss',
})
export class PublishedNewsPage {}
