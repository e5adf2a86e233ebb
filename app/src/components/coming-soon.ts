import { Component } from '@angular/core';

/** The view that stands for no data: "coming soon, keep watching". */
@Component({
  selector: 'coming-soon',
  template: `
    <div class="coming-soon bengali_text">
      <h2 class="coming-soon-title">শীঘ্রই আসছে</h2>
      <!-- Two spaces stand after "চোখ": the template compiler keeps them only when told. -->
      <p ngPreserveWhitespaces>চোখ  রাখুন আপনার মতের জন্যে।</p>
    </div>
  `,
  styles: `
    .coming-soon { text-align: center; color: var(--kolvari-dark-red); padding: 16px 8px; white-space: pre-wrap; }
    .coming-soon-title { font-family: inherit; font-size: 28px; margin: 0 0 8px; }
  `,
})
export class ComingSoon {}
