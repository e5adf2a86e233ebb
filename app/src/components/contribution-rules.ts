import { Component } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';

/**
 * The rules panel under a contribution form, on the red ground: the rule that both forms share,
 * then the screen's own rules, projected as `<li>`s.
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
  `,
})
export class ContributionRules {}
