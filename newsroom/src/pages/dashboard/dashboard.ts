/*
 * Loads one dashboard record and derives the rest of the page from it. The chart and the total are
 * computed from the same `dashboard` signal, so they cannot disagree, and both have a value for
 * the time before the answer arrives: null for the chart, 0 for the total.
 */
import { Component, computed, inject, resource } from '@angular/core';
import { MatCardModule } from '@angular/material/card';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { ChartConfiguration } from 'chart.js';
import { ChartView } from '../../components/chart-view';
import { CountPipe } from '../../components/count';
import { SendHistory } from '../../components/send-history';
import { ConsoleApi } from '../../services/console-api';
import type { Dashboard } from '../../services/console-records';
import { loadFailure, shownValue } from '../../services/loads';

/** The first screen after sign-in: readers, sign-ups, today's polls and the last sends of the member's editions. */
@Component({
  selector: 'nr-dashboard',
  imports: [RouterLink, MatCardModule, MatTableModule, ChartView, SendHistory, CountPipe],
  templateUrl: './dashboard.html',
})
export class DashboardPage {
  private readonly api = inject(ConsoleApi);
  private readonly load = resource({ loader: () => this.api.get<Dashboard>('/dashboard') });
  protected readonly dashboard = shownValue<Dashboard | null>(this.load, null);
  protected readonly failure = computed(() => loadFailure(this.load));
  /**
   * Null until there is data to draw. Each entry gives one label and one bar at the same index, in
   * the server's order; the day is formatted in the browser's time zone, for example "15 Jan".
   */
  protected readonly signUpsChart = computed<ChartConfiguration<'bar'> | null>(() => {
    const dashboard = this.dashboard();
    if (!dashboard) return null;
    return {
      type: 'bar',
      data: {
        labels: dashboard.signUps.map((entry) => new Date(entry.day).toLocaleDateString('en-IN', { day: 'numeric', month: 'short' })),
        datasets: [{ label: 'Sign-ups', data: dashboard.signUps.map((entry) => entry.count), backgroundColor: '#b3020a' }],
      },
      options: { scales: { y: { beginAtZero: true, ticks: { precision: 0 } } } },
    };
  });
  /**
   * Counts of 3, 0 and 4 give 7; an empty list gives 0.
   */
  protected readonly signUpTotal = computed(() => this.dashboard()?.signUps.reduce((sum, entry) => sum + entry.count, 0) ?? 0);

  /** Bytes as gigabytes with one decimal. */
  protected gigabytes(bytes: number): string {
    // Counts in units of 1024³ bytes: 1610612736 gives "1.5".
    return (bytes / 1024 ** 3).toFixed(1);
  }
}
