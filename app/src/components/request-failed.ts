import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslocoPipe } from '@jsverse/transloco';

/**
 * The view that stands for content that could not be fetched (no connection, too many
 * attempts): what went wrong, and "Try again".
 */
@Component({
  selector: 'request-failed',
  imports: [IonButton, TranslocoPipe],
  template: `
    <div class="request-failed" role="alert">
      <p class="request-failed-message">{{ message() }}</p>
      <ion-button color="primary" (click)="retry.emit()">{{ 'failures.tryAgain' | transloco }}</ion-button>
    </div>
  `,
  styles: `
    .request-failed {
      text-align: center;
      color: var(--kolvari-dark-red);
      padding: 16px 8px;
    }
    .request-failed-message {
      margin: 0 0 12px;
      font-size: 17px;
    }
  `,
})
export class RequestFailedView {
  readonly message = input.required<string>();
  readonly retry = output();
}
