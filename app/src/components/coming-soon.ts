import { Component } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';

/** The view that stands for no data: "coming soon, keep watching". */
@Component({
  selector: 'coming-soon',
  imports: [TranslocoPipe],
  template: `
    <div class="coming-soon bengali_text">
      <h2 class="coming-soon-title">{{ 'comingSoon.title' | transloco }}</h2>
      <p>{{ 'comingSoon.text' | transloco }}</p>
    </div>
  `,
  styles: `
    .coming-soon {
      text-align: center;
      color: var(--kolvari-dark-red);
      padding: 16px 8px;
    }
    .coming-soon-title {
      font-family: inherit;
      font-size: 28px;
      margin: 0 0 8px;
    }
  `,
})
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- an Angular component: the decorator is its content
export class ComingSoon {}
