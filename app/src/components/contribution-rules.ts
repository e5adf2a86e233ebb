import { Component } from '@angular/core';

/** The rules panel under a contribution form, on the red ground; the screen projects its rules as `<li>`s. */
@Component({
  selector: 'contribution-rules',
  template: `
    <div class="rules">
      <h2 class="rules-heading bengali_text">নিয়ম ও শর্তাবলি </h2>
      <ul class="rules-list bengali_text">
        <ng-content />
      </ul>
    </div>
  `,
})
export class ContributionRules {}
