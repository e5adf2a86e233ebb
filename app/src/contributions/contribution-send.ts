import { Component, inject, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslocoPipe } from '@jsverse/transloco';
import { Navigation } from '../services/navigation';

/** The foot of a contribution form: the consent that sending gives, with the link to the terms, and "Send". */
@Component({
  selector: 'contribution-send',
  imports: [IonButton, TranslocoPipe],
  template: `
    <p class="consent">
      <span>{{ 'contribution.consent' | transloco }}</span>
      <button type="button" class="terms-link" (click)="termsPage()">{{ 'contribution.termsLink' | transloco }}</button>
    </p>
    <div class="contribution-send">
      <ion-button color="primary" (click)="send.emit()">{{ 'contribution.send' | transloco }}</ion-button>
    </div>
  `,
})
export class ContributionSend {
  private readonly navigation = inject(Navigation);
  /** "Send" was tapped: the screen checks its form. */
  readonly send = output();

  /** The terms the reader agrees to by sending. */
  protected termsPage(): void {
    void this.navigation.push('terms');
  }
}
