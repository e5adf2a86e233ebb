import { Component, input, output } from '@angular/core';
import { IonTextarea } from '@ionic/angular/ion-textarea';

/** The text field of a contribution form, growing with its text; the screen projects its label. */
@Component({
  selector: 'contribution-text',
  imports: [IonTextarea],
  template: `
    <ion-textarea
      class="description"
      labelPlacement="floating"
      fill="outline"
      [autoGrow]="true"
      [value]="value()"
      (ionInput)="typed.emit($event.detail.value ?? '')"
    >
      <div slot="label" class="bengali_text"><ng-content /></div>
    </ion-textarea>
  `,
})
export class ContributionText {
  readonly value = input('');
  /** What the field holds after each keystroke. */
  readonly typed = output<string>();
}
