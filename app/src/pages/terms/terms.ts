import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslocoPipe } from '@jsverse/transloco';
import { PageHeader } from '../../components/page-header';
import { TERMS_VERSION } from '../../services/document-upload';

/** The terms a reader agrees to by sending a contribution; their version travels with each upload. */
@Component({
  selector: 'page-terms',
  imports: [PageHeader, IonContent, TranslocoPipe],
  templateUrl: './terms.html',
  styleUrl: './terms.scss',
})
export class TermsPage {
  protected readonly version = TERMS_VERSION;
}
