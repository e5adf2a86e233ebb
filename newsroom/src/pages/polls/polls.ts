import { DatePipe } from '@angular/common';
import { Component, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../../services/console-api';
import type { Poll } from '../../services/console-records';

export const STATE_NAMES: Record<Poll['state'], string> = { scheduled: 'Scheduled', live: 'Live', ended: 'Ended' };

/** The polls of the member's editions, newest first. */
@Component({
  selector: 'nr-polls',
  imports: [DatePipe, RouterLink, MatButtonModule, MatTableModule],
  templateUrl: './polls.html',
})
export class PollsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly polls = signal<Poll[]>([]);
  protected readonly failure = signal('');
  protected readonly columns = ['edition', 'title', 'state', 'opensAt', 'closesAt', 'answers', 'actions'];

  protected stateName(state: Poll['state']): string {
    return STATE_NAMES[state];
  }

  ngOnInit(): void {
    void this.loadPolls();
  }

  /** The polls list; a failure shows its message. */
  private async loadPolls(): Promise<void> {
    try {
      this.polls.set(await this.api.get<Poll[]>('/polls'));
    } catch (error) {
      this.failure.set((error as Error).message);
    }
  }
}
