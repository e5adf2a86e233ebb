import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { ComingSoon } from '../../components/coming-soon';
import { PageHeader } from '../../components/page-header';
import { RequestFailedView } from '../../components/request-failed';
import { ThankYou } from '../../components/thank-you';
import { PollRecord, isPollRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { formatNumber, interfaceLanguage, pluralText, text } from '../../services/language';
import { untilDestroyed } from '../../services/lifetime';
import { unreachedMessage } from '../../services/request-failure';
import { SETTINGS } from '../../services/settings';
import { WebServices } from '../../services/web-services';

/** Whether the record's id stands for a poll: 0, "0", "" (and a missing id) mean the edition has none. */
export function isCurrentPoll(pollId: PollRecord['pollId']): boolean {
  return pollId !== undefined && pollId !== null && Number(pollId) !== 0;
}

/** A poll's results as the server gives them to a reader who has answered it. */
export interface PollResults {
  userGivenAnswer: number;
  /** Readers per option, in the options' order. */
  counts: number[];
  total: number;
  /** The poll keeps its counts until it closes: none are given meanwhile. */
  hidden?: boolean;
}

/**
 * The results in an answer, when it holds a count for each of the poll's options, or says that
 * they are hidden until the poll closes; else undefined.
 */
export function pollResultsOf(answer: unknown, optionCount: number): PollResults | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { userGivenAnswer, counts, total, hidden } = answer as Record<string, unknown>;
  const whole = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
  if (hidden === true && whole(userGivenAnswer)) return { userGivenAnswer, counts: [], total: 0, hidden: true };
  if (!Array.isArray(counts) || counts.length !== optionCount || !counts.every(whole) || !whole(total) || !whole(userGivenAnswer))
    return undefined;
  return { userGivenAnswer, counts, total };
}

/** An option's share of all answers, in whole percent (0 while nobody has answered). */
export function percentOf(count: number, total: number): number {
  return total > 0 ? Math.round((count * 100) / total) : 0;
}

/** The option number a reader gave, as a number (0 for none), so that "2" and 2 choose the same radio. */
export function givenAnswer(userGivenAnswer: PollRecord['userGivenAnswer']): number {
  const answer = Number(userGivenAnswer);
  return Number.isInteger(answer) && answer > 0 ? answer : 0;
}

/** The opinion poll of the reader's edition: answer it once, after a confirmation. */
@Component({
  selector: 'page-apanar-mat',
  imports: [
    PageHeader,
    ComingSoon,
    RequestFailedView,
    ThankYou,
    IonContent,
    IonItem,
    IonRadioGroup,
    IonRadio,
    IonButton,
    IonIcon,
    TranslocoPipe,
  ],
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
  /** The results, once the reader has answered and the server has given them; the choice is locked then. */
  readonly results = signal<PollResults | undefined>(undefined);
  /** Why the poll could not be fetched (no connection, too many attempts), shown with "Try again". */
  readonly loadFailure = signal<string | undefined>(undefined);

  protected readonly options = computed(() => {
    const options = this.pollData().options;
    return Array.isArray(options) ? options : [];
  });
  /** The counts to show: none while the poll hides them. */
  protected readonly shownResults = computed(() => {
    const results = this.results();
    return results && !results.hidden ? results : undefined;
  });
  protected readonly resultRows = computed(() => {
    const results = this.shownResults();
    if (!results) return [];
    return this.options().map((option, index) => {
      const percent = percentOf(results.counts[index], results.total);
      return { option, percent, shown: `${formatNumber(percent)}%`, chosen: index + 1 === results.userGivenAnswer };
    });
  });
  /** "12 votes in all", by the language's plural rules; read again when the language changes. */
  protected readonly totalText = computed(() => {
    interfaceLanguage();
    return pluralText(this.results()?.total ?? 0, { one: 'poll.votesOne', other: 'poll.votes' });
  });
  protected readonly alreadyAnswered = computed(() => givenAnswer(this.pollData().userGivenAnswer) > 0);

  constructor() {
    addIcons({ checkmarkCircle });
  }

  ngOnInit(): void {
    void this.loadPoll();
  }

  async submitForm(): Promise<void> {
    if (!this.answerGiven()) {
      await this.dialogs.showAlert(text('poll.chooseOption'));
      return;
    }
    await this.dialogs.confirm(text('poll.confirmHeader'), text('poll.confirmMessage'), () => void this.sendAnswer());
  }

  protected chooseOption(value: unknown): void {
    this.answerGiven.set(Number(value) || 0);
  }

  async loadPoll(): Promise<void> {
    this.loadFailure.set(undefined);
    try {
      const answer = await this.dialogs.whileLoading(text('dialogs.loading'), () => this.webServices.getApanarMat(), {
        until: this.lifetime,
      });
      // Anything but a JSON object is no poll record: the coming-soon view stands for it.
      if (!isPollRecord(answer)) throw new Error('not a poll record');
      const poll = answer;
      this.pollData.set(poll);
      this.answerGiven.set(givenAnswer(poll.userGivenAnswer));
      this.dataError.set(!isCurrentPoll(poll.pollId));
      if (isCurrentPoll(poll.pollId) && givenAnswer(poll.userGivenAnswer) > 0) await this.loadResults();
    } catch (error) {
      // A refusal (no poll for the edition, an answer that is none) is the coming-soon view.
      const unreached = unreachedMessage(error);
      if (unreached) this.loadFailure.set(unreached);
      else this.dataError.set(true);
    }
  }

  private async sendAnswer(): Promise<void> {
    try {
      await this.dialogs.whileLoading(
        text('dialogs.loading'),
        async () => {
          await this.webServices.savePoll(this.pollData().pollId ?? '', this.answerGiven());
          this.formSubmitted.set(true);
          await this.loadResults();
        },
        { until: this.lifetime },
      );
    } catch (error) {
      // The form stays as it was, with the reader's choice, so "Send" can be tapped again; a
      // refusal says nothing, a lost connection says so.
      const unreached = unreachedMessage(error);
      if (unreached) await this.dialogs.showAlert(unreached);
    }
  }

  /** Shows the results when the server gives them; a failure leaves the screen as it is. */
  private async loadResults(): Promise<void> {
    try {
      const results = pollResultsOf(await this.webServices.getPollResults(this.pollData().pollId ?? ''), this.options().length);
      if (results) this.results.set(results);
    } catch (error) {
      console.warn('the poll results could not be fetched', error);
    }
  }
}
