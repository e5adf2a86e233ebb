import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { thumbsUp } from 'ionicons/icons';

/** The view that thanks the reader once a poll answer or a contribution is in; the text is projected. */
@Component({
  selector: 'thank-you',
  imports: [IonIcon],
  template: `
    <div class="thank-you bengali_text">
      <ion-icon name="thumbs-up" aria-hidden="true" />
      <p><ng-content /></p>
    </div>
  `,
})
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- an Angular component: the decorator is its content
export class ThankYou {
  constructor() {
    addIcons({ thumbsUp });
  }
}
