import { Component, OnInit, computed, inject, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslocoPipe } from '@jsverse/transloco';
import { CalloutRecord, isCalloutList } from '../services/answers';
import { Language, formatDate } from '../services/language';
import { untilDestroyed } from '../services/lifetime';
import { SETTINGS } from '../services/settings';
import { WebServices } from '../services/web-services';

/** The contribution screens, by what they send. */
export type ContributionScreen = 'photo-caption' | 'apanar-kotha';

/**
 * The screen that answers a call-out: the one showing it when that one takes a kind it asks
 * for (the photo screen photographs; the news screen texts and videos), else the other.
 */
export function screenForCallout(callout: Pick<CalloutRecord, 'kinds'>, showing: ContributionScreen): ContributionScreen {
  const takes = (screen: ContributionScreen) =>
    screen === 'photo-caption' ? callout.kinds.includes('photo') : callout.kinds.includes('text') || callout.kinds.includes('video');
  return takes(showing) ? showing : showing === 'photo-caption' ? 'apanar-kotha' : 'photo-caption';
}

/**
 * The desk's open call-outs at the top of a contribution screen: title, brief, picture, deadline
 * and the kinds wanted, each with "Answer this call-out". Nothing shows while there are none or
 * they cannot be fetched: the form below works as ever.
 */
@Component({
  selector: 'callout-list',
  imports: [IonButton, TranslocoPipe],
  template: `
    @for (callout of shown(); track callout.id) {
      <section class="callout" [attr.aria-label]="callout.title">
        <p class="callout-label">{{ 'callout.label' | transloco }}</p>
        <h2 class="callout-title bengali_text">{{ callout.title }}</h2>
        @if (callout.picture) {
          <img class="callout-picture" [src]="callout.picture" alt="" />
        }
        <p class="callout-brief bengali_text">{{ callout.brief }}</p>
        <p class="callout-deadline">{{ 'callout.deadline' | transloco: { date: callout.deadline } }}</p>
        <ion-button size="small" color="light" (click)="answer.emit(callout.record)">{{ 'callout.answer' | transloco }}</ion-button>
      </section>
    }
  `,
  styles: `
    .callout {
      margin: 12px;
      padding: 12px;
      border-radius: 8px;
      background: #7a0107;
      color: #ffffff;
    }
    .callout-label {
      margin: 0;
      font-size: 13px;
      text-transform: uppercase;
      letter-spacing: 0.05em;
    }
    .callout-title {
      margin: 4px 0;
      font-size: 20px;
    }
    .callout-picture {
      width: 100%;
      border-radius: 4px;
    }
    .callout-brief,
    .callout-deadline {
      margin: 6px 0;
    }
  `,
})
export class CalloutList implements OnInit {
  private readonly webServices = inject(WebServices).cancelledBy(untilDestroyed());
  private readonly language = inject(Language);
  private readonly baseURL = inject(SETTINGS).baseURL;

  /** "Answer this call-out" was tapped. */
  readonly answer = output<CalloutRecord>();
  readonly callouts = signal<CalloutRecord[]>([]);

  protected readonly shown = computed(() => {
    const language = this.language.current();
    return this.callouts().map((record) => ({
      id: record.id,
      record,
      title: record.title,
      brief: record.brief,
      picture: record.imagePath ? this.baseURL + record.imagePath : null,
      deadline: formatDate(record.deadline, language),
    }));
  });

  ngOnInit(): void {
    this.webServices.getCallouts().then(
      (answer) => this.callouts.set(isCalloutList(answer) ? answer : []),
      () => this.callouts.set([]),
    );
  }
}
