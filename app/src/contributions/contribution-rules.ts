import { Component, inject } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { Navigation } from '../services/navigation';

/**
 * The rules panel under a contribution form, on the red ground: the rule that both forms share,
 * then the screen's own rules, projected as `<li>`s; under them the way to the reader's own
 * contributions, in both the form and the thank-you view.
 */
@Component({
  selector: 'contribution-rules',
  imports: [TranslocoPipe],
  template: `
    <div class="rules">
      <h2 class="rules-heading bengali_text">{{ 'contribution.rulesHeading' | transloco }}</h2>
      <ul class="rules-list bengali_text">
        <li>{{ 'contribution.ruleWords' | transloco }}</li>
        <ng-content />
      </ul>
    </div>
    <p class="mine-link-row">
      <button type="button" class="mine-link bengali_text" (click)="myContributions()">{{ 'contribution.mineLink' | transloco }}</button>
    </p>
  `,
})
export class ContributionRules {
  private readonly navigation = inject(Navigation);

  protected myContributions(): void {
    void this.navigation.push('my-contributions');
  }
}
