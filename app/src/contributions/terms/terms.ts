import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslocoPipe } from '@jsverse/transloco';
import { PageHeader } from '../../components/page-header';
import { formatNumber } from '../../services/language';
import { TERMS_VERSION } from '../document-upload';

/** The terms a reader agrees to by sending a contribution; their version travels with each upload. */
@Component({
  selector: 'page-terms',
  imports: [PageHeader, IonContent, TranslocoPipe],
  templateUrl: './terms.html',
  styleUrl: './terms.scss',
})
export class TermsPage {
  /** The version in the interface's digits ("ভার্সন ১"); asked again as the texts change language. */
  protected version(): string {
    return formatNumber(Number(TERMS_VERSION));
  }
}
