import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { ComingSoon } from '../../components/coming-soon';
import { PageHeader } from '../../components/page-header';
import { RequestFailedView } from '../../components/request-failed';
import { ThankYou } from '../../components/thank-you';
import { PollRecord, isPollRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { SETTINGS } from '../../services/settings';
import { WebServices, unreachedMessage, untilDestroyed } from '../../services/web-services';

/** Whether the record's id stands for a poll: 0, "0", "" (and a missing id) mean the edition has none. */
export function isCurrentPoll(pollId: PollRecord['pollId']): boolean {
  return pollId !== undefined && pollId !== null && Number(pollId) !== 0;
}

/** The option number a reader gave, as a number (0 for none), so that "2" and 2 choose the same radio. */
export function givenAnswer(userGivenAnswer: PollRecord['userGivenAnswer']): number {
  const answer = Number(userGivenAnswer);
  return Number.isInteger(answer) && answer > 0 ? answer : 0;
}

/** The opinion poll of the reader's edition: answer it once, after a confirmation. */
@Component({
  selector: 'page-apanar-mat',
  imports: [PageHeader, ComingSoon, RequestFailedView, ThankYou, IonContent, IonItem, IonRadioGroup, IonRadio, IonButton],
  templateUrl: './apanar-mat.html',
  styleUrl: './apanar-mat.scss',
})
export class ApanarMatPage implements OnInit {
  private readonly lifetime = untilDestroyed();
  private readonly webServices = inject(WebServices).cancelledBy(this.lifetime);
  private readonly dialogs = inject(Dialogs);

  readonly baseURL = inject(SETTINGS).baseURL;
  readonly pollData = signal<PollRecord>({ pollId: '' });
  readonly answerGiven = signal(0);
  readonly formSubmitted = signal(false);
  readonly dataError = signal(false);
  /** Why the poll could not be fetched (no connection, too many attempts), shown with "Try again". */
  readonly loadFailure = signal<string | undefined>(undefined);

  protected readonly options = computed(() => {
    const options = this.pollData().options;
    return Array.isArray(options) ? options : [];
  });
  protected readonly alreadyAnswered = computed(() => givenAnswer(this.pollData().userGivenAnswer) > 0);

  ngOnInit(): void {
    void this.loadPoll();
  }

  async submitForm(): Promise<void> {
    if (!this.answerGiven()) {
      await this.dialogs.showAlert('Please choose your option');
      return;
    }
    await this.dialogs.confirm('Submit your opinion', 'Are you sure you want to submit your opinion?', () => void this.sendAnswer());
  }

  protected chooseOption(value: unknown): void {
    this.answerGiven.set(Number(value) || 0);
  }

  async loadPoll(): Promise<void> {
    this.loadFailure.set(undefined);
    try {
      const answer = await this.dialogs.whileLoading('Loading...', () => this.webServices.getApanarMat(), { until: this.lifetime });
      // Anything but a JSON object is no poll record: the coming-soon view stands for it.
      if (!isPollRecord(answer)) throw new Error('not a poll record');
      const poll = answer;
      this.pollData.set(poll);
      this.answerGiven.set(givenAnswer(poll.userGivenAnswer));
      this.dataError.set(!isCurrentPoll(poll.pollId));
    } catch (error) {
      // A refusal (no poll for the edition, an answer that is none) is the coming-soon view.
      const unreached = unreachedMessage(error);
      if (unreached) this.loadFailure.set(unreached);
      else this.dataError.set(true);
    }
  }

  private async sendAnswer(): Promise<void> {
    try {
      await this.dialogs.whileLoading('Loading...', () => this.webServices.savePoll(this.pollData().pollId ?? '', this.answerGiven()), { until: this.lifetime });
      this.formSubmitted.set(true);
    } catch (error) {
      // The form stays as it was, with the reader's choice, so "Send" can be tapped again; a
      // refusal says nothing, a lost connection says so.
      const unreached = unreachedMessage(error);
      if (unreached) await this.dialogs.showAlert(unreached);
    }
  }
}
