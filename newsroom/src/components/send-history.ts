/*
 * Shows push sends as a Material table whose shape depends on one switch. The `full` input picks
 * both the column set and the date format, so the two modes share one template. Each result cell
 * is handed to `nr-send-result`, and a failed send's button only emits `retry`; sending again is
 * left to the parent.
 */
import { DatePipe } from '@angular/common';
import { Component, booleanAttribute, computed, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatTableModule } from '@angular/material/table';
import type { PushSend } from '../services/console-records';
import { SendResult } from './send-result';

/** Push sends, newest first, with each one's result: the dashboard's last ones, or the full history with retries. */
@Component({
  selector: 'nr-send-history',
  imports: [DatePipe, MatButtonModule, MatTableModule, SendResult],
  template: `
    <table mat-table [dataSource]="sends()" class="sends">
      <ng-container matColumnDef="createdAt">
        <th mat-header-cell *matHeaderCellDef>When</th>
        <td mat-cell *matCellDef="let send">{{ send.createdAt | date: (full() ? 'd MMM, HH:mm:ss' : 'd MMM, HH:mm') }}</td>
      </ng-container>
      <ng-container matColumnDef="sentBy">
        <th mat-header-cell *matHeaderCellDef>Who</th>
        <td mat-cell *matCellDef="let send">{{ send.sentBy ?? 'push command' }}</td>
      </ng-container>
      <ng-container matColumnDef="topic">
        <th mat-header-cell *matHeaderCellDef>Topic</th>
        <td mat-cell *matCellDef="let send">{{ send.topic }}</td>
      </ng-container>
      <ng-container matColumnDef="title">
        <th mat-header-cell *matHeaderCellDef>Title</th>
        <td mat-cell *matCellDef="let send">{{ send.title }}</td>
      </ng-container>
      <ng-container matColumnDef="result">
        <th mat-header-cell *matHeaderCellDef>Result</th>
        <td mat-cell *matCellDef="let send"><nr-send-result [send]="send" /></td>
      </ng-container>
      <ng-container matColumnDef="actions">
        <th mat-header-cell *matHeaderCellDef><span class="cdk-visually-hidden">Actions</span></th>
        <td mat-cell *matCellDef="let send">
          @if (send.status === 'failed') {
            <button mat-button type="button" (click)="retry.emit(send)" [attr.aria-label]="'Retry send ' + send.id">Retry</button>
          }
        </td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns()"></tr>
      <tr mat-row *matRowDef="let row; columns: columns()"></tr>
    </table>
    @if (sends().length === 0) {
      <p>Nothing sent yet.</p>
    }
  `,
})
export class SendHistory {
  /**
   * Rows appear in the order given, as nothing here sorts them. With an empty array the header row
   * still shows, with the "Nothing sent yet." line below it.
   */
  readonly sends = input.required<PushSend[]>();
  /** The full history: who sent each, to the second, and "Retry" for a failed one. */
  readonly full = input(false, { transform: booleanAttribute });
  /**
   * Carries the whole send, not just its id. The button exists only for status 'failed' and only
   * in the full view, because the short one leaves out the `actions` column.
   */
  readonly retry = output<PushSend>();
  /**
   * These names must match the `matColumnDef` names in the template, as the table throws on an
   * unknown one. A column defined there but not listed here is not rendered.
   */
  protected readonly columns = computed(() =>
    this.full() ? ['createdAt', 'sentBy', 'topic', 'title', 'result', 'actions'] : ['createdAt', 'topic', 'title', 'result'],
  );
}
