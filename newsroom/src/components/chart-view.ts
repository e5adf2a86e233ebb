import { Component, effect, ElementRef, input, viewChild, type OnDestroy } from '@angular/core';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';

// Only the parts the console draws, so that the rest of the library stays out of the bundle.
Chart.register(BarController, BarElement, LineController, LineElement, PointElement, CategoryScale, LinearScale, Tooltip, Legend);

/** A chart.js chart; a table beside it carries the same figures for screen readers. */
@Component({
  selector: 'nr-chart-view',
  template: `<div class="chart-box"><canvas #canvas role="img" [attr.aria-label]="label()"></canvas></div>`,
})
export class ChartView implements OnDestroy {
  readonly config = input.required<ChartConfiguration<'bar' | 'line'>>();
  /** What the chart shows, in words. */
  readonly label = input.required<string>();
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart: Chart<'bar' | 'line'> | null = null;

  constructor() {
    effect(() => {
      const config = this.config();
      const canvas = this.canvas().nativeElement;
      this.chart?.destroy();
      // The labels (editions, poll options) are Bengali: they are drawn in the console's own font
      // stack, the Bengali font first, not in chart.js's Latin default. A canvas does not ask for
      // a font it draws with, so the Bengali one is loaded and the chart drawn again with it.
      const family = getComputedStyle(canvas).fontFamily;
      Chart.defaults.font.family = family;
      const chart = new Chart(canvas, {
        ...config,
        options: { maintainAspectRatio: false, animation: false, ...config.options },
      });
      this.chart = chart;
      void document.fonts
        .load(`12px ${family}`, 'অ')
        .then(() => {
          if (this.chart === chart) chart.update();
        })
        .catch(() => {});
    });
  }

  ngOnDestroy(): void {
    this.chart?.destroy();
  }
}
