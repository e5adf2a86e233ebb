/*
 * Loads the polls once when the page is created and exposes them, with any load failure, as
 * signals for the template's table. The class does no sorting, so rows keep the order of the
 * server's answer.
 */
import { DatePipe } from '@angular/common';
import { Component, computed, inject, resource } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../../services/console-api';
import type { Poll } from '../../services/console-records';
import { loadFailure, shownValue } from '../../services/loads';

/**
 * The Record type makes the compiler demand a label for each poll state, so stateName needs no
 * fallback for a state added later.
 */
export const STATE_NAMES: Record<Poll['state'], string> = { scheduled: 'Scheduled', live: 'Live', ended: 'Ended' };

/** The polls of the member's editions, newest first. */
@Component({
  selector: 'nr-polls',
  imports: [DatePipe, RouterLink, MatButtonModule, MatTableModule],
  templateUrl: './polls.html',
})
export class PollsPage {
  private readonly api = inject(ConsoleApi);
  private readonly load = resource({ loader: () => this.api.get<Poll[]>('/polls') });
  protected readonly polls = shownValue<Poll[]>(this.load, []);
  protected readonly failure = computed(() => loadFailure(this.load));
  protected readonly columns = ['edition', 'title', 'state', 'opensAt', 'closesAt', 'answers', 'actions'];

  protected stateName(state: Poll['state']): string {
    return STATE_NAMES[state];
  }
}
