/*
 * Shows a poll's answer counts as charts, offers them as a CSV link, and lets staff close the poll
 * early. A counter signal drives the loading: the timer and a successful close both raise it, and
 * the resource then fetches again. The charts, the table address and the failure text are computed
 * from signals, so they follow each load without further calls.
 */
import { DatePipe } from '@angular/common';
import { Component, DestroyRef, computed, inject, input, resource, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { ChartConfiguration } from 'chart.js';
import { ChartView } from '../../components/chart-view';
import { confirmed } from '../../components/confirm-dialog';
import { ConsoleApi } from '../../services/console-api';
import { API_BASE } from '../../services/console-http';
import type { Poll, PollResults } from '../../services/console-records';
import { loadFailure, shownValue } from '../../services/loads';
import { StaffSession } from '../../services/staff-session';
import { Writes } from '../../services/writes';
import { STATE_NAMES } from '../polls/polls';

/** How often the results of a running poll are fetched again. */
export const RESULTS_REFRESH_MS = 5000;

/** A poll's results while it runs and after: per option, in all and over time; the CSV; closing early. */
@Component({
  selector: 'nr-poll-results',
  imports: [DatePipe, FormsModule, RouterLink, MatButtonModule, MatCheckboxModule, MatTableModule, ChartView],
  templateUrl: './poll-results.html',
})
export class PollResultsPage {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  protected readonly session = inject(StaffSession);
  /** The poll's id (a route parameter). */
  readonly id = input.required<string>();
  /**
   * Each ask of the results is a new one: one under way (the timer's) is dropped for it, so that a
   * close shows at once.
   */
  private readonly asked = signal(0);
  private readonly resultsLoad = resource({
    // The counter is part of the params just to make them change; the loader itself uses the id
    // alone.
    params: () => ({ id: this.id(), asked: this.asked() }),
    loader: ({ params: { id } }) => this.api.get<PollResults>(`/polls/${id}/results`),
  });
  protected readonly results = shownValue<PollResults | null>(this.resultsLoad, null);
  protected readonly closing = new Writes();
  protected readonly failure = computed(() => this.closing.failure() || loadFailure(this.resultsLoad));
  protected readonly withMobiles = signal(false);
  protected readonly stateNames = STATE_NAMES;
  /**
   * Ticking the box changes the link itself, adding mobile=true to the query; no request is made
   * until the link is used.
   */
  protected readonly csvUrl = computed(() => `${API_BASE}/polls/${this.id()}/answers.csv${this.withMobiles() ? '?mobile=true' : ''}`);
  /**
   * Null until results are there. The bars lie sideways, one per option, and precision 0 keeps the
   * count axis to whole numbers.
   */
  protected readonly optionsChart = computed<ChartConfiguration<'bar'> | null>(() => {
    const results = this.results();
    if (!results) return null;
    return {
      type: 'bar',
      data: {
        labels: results.options.map((option) => option.text),
        datasets: [{ label: 'Answers', data: results.options.map((option) => option.count), backgroundColor: '#b3020a' }],
      },
      options: { indexAxis: 'y', scales: { x: { beginAtZero: true, ticks: { precision: 0 } } } },
    };
  });
  /**
   * Each perHour entry is a pair of an hour and its count. Labels and data are taken from the same
   * list in the same order, so the two stay aligned.
   */
  protected readonly timeChart = computed<ChartConfiguration<'line'> | null>(() => {
    const results = this.results();
    if (!results) return null;
    return {
      type: 'line',
      data: {
        labels: results.perHour.map(([hour]) =>
          new Date(hour).toLocaleString('en-IN', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }),
        ),
        datasets: [
          {
            label: 'Answers per hour',
            data: results.perHour.map(([, count]) => count),
            borderColor: '#b3020a',
            backgroundColor: '#b3020a',
          },
        ],
      },
      options: { scales: { y: { beginAtZero: true, ticks: { precision: 0 } } } },
    };
  });

  constructor() {
    // The timer ticks for as long as the page exists but asks again just while the last results
    // say the poll is live. Once they report another state, the ticks do nothing.
    const timer = setInterval(() => {
      if (this.results()?.poll.state === 'live') this.load();
    }, RESULTS_REFRESH_MS);
    // Without this the interval would outlive the page and go on asking for its results.
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  protected load(): void {
    // A signal ignores an equal value, so the number has to change on each ask. The resource's own
    // reload would do nothing while a load is under way.
    this.asked.update((asked) => asked + 1);
  }

  protected async closeEarly(poll: Poll): Promise<void> {
    const sure = await confirmed(this.dialog, {
      title: 'Close the poll now?',
      message: `Readers can no longer answer "${poll.title}". A closed poll cannot be opened again.`,
      yes: 'Close the poll',
    });
    // Declining the dialog ends here, before the write starts, so nothing is sent.
    if (!sure) return;
    await this.closing.run(async () => {
      await this.api.post<Poll>(`/polls/${poll.id}/close`, { version: poll.version });
      // Reached after the server has accepted the close; a failed post throws first and leaves the
      // shown results as they are.
      this.load();
    });
  }
}
