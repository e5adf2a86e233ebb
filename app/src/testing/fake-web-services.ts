import { RequestFailed } from '../services/request-failure';
import type { WebServices } from '../services/web-services';

/** The server operations of the service client (every method but `checkLocalData`). */
export type Operation = Exclude<
  { [K in keyof WebServices]: WebServices[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof WebServices],
  undefined
>;

type Outcome = { answer: unknown } | { failure: Error } | { pending: true };

/**
 * A service client without a server: each operation answers what the test set with `answer`,
 * fails after `fail`, or stays pending after `hold`; an operation the test set nothing for
 * fails, so an unexpected request shows up. Every call is recorded, also in `log` when one is
 * shared with a FakeDialogs. Provide it with `{ provide: WebServices, useValue: new FakeWebServices() }`.
 */
export class FakeWebServices {
  readonly calls: { operation: Operation; args: unknown[] }[] = [];
  private readonly outcomes = new Map<Operation, Outcome>();
  /** The signals that screens tied their requests to through `cancelledBy`. */
  readonly signals: AbortSignal[] = [];
  private readonly signal?: AbortSignal;

  constructor(readonly log: string[] = []) {}

  answer(operation: Operation, value: unknown): this {
    this.outcomes.set(operation, { answer: value });
    return this;
  }

  fail(operation: Operation, error: Error = new Error(`${operation} failed`)): this {
    this.outcomes.set(operation, { failure: error });
    return this;
  }

  /** The operation's result never arrives. */
  hold(operation: Operation): this {
    this.outcomes.set(operation, { pending: true });
    return this;
  }

  callsOf(operation: Operation): unknown[][] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  checkLocalData(): void {}

  /** A view of this fake whose requests fail as cancelled once `signal` aborts, as the client's do. */
  cancelledBy(signal: AbortSignal): this {
    this.signals.push(signal);
    return Object.create(this, { signal: { value: signal } }) as this;
  }

  login(mobile: string, password: string) {
    return this.call('login', mobile, password);
  }
  signup(firstname: string, lastname: string, mobile: string, email: string, password: string, edition: string) {
    return this.call('signup', firstname, lastname, mobile, email, password, edition);
  }
  getNityaNatun() {
    return this.call('getNityaNatun');
  }
  getJelakeJanun() {
    return this.call('getJelakeJanun');
  }
  getApanarMat() {
    return this.call('getApanarMat');
  }
  getOffers() {
    return this.call('getOffers');
  }
  getEditions() {
    return this.call('getEditions');
  }
  getNotifications() {
    return this.call('getNotifications');
  }
  saveQuiz(quizId: string | number, answer: string | number) {
    return this.call('saveQuiz', quizId, answer);
  }
  savePoll(pollId: string | number, answer: string | number) {
    return this.call('savePoll', pollId, answer);
  }
  getPollResults(pollId: string | number) {
    return this.call('getPollResults', pollId);
  }
  sendPorteChai(slideImageId: string) {
    return this.call('sendPorteChai', slideImageId);
  }
  sendOTP(mobile: string) {
    return this.call('sendOTP', mobile);
  }
  changePassword(mobile: string, password: string, oldPassword: string) {
    return this.call('changePassword', mobile, password, oldPassword);
  }
  deleteAccount(mobile: string, password: string) {
    return this.call('deleteAccount', mobile, password);
  }
  getCallouts() {
    return this.call('getCallouts');
  }
  getMyContributions() {
    return this.call('getMyContributions');
  }
  withdrawMyContribution(fileEntryId: number) {
    return this.call('withdrawMyContribution', fileEntryId);
  }
  getReaderPicture(path: string) {
    return this.call('getReaderPicture', path) as Promise<Blob>;
  }
  getMyData() {
    return this.call('getMyData') as Promise<string>;
  }

  private call(operation: Operation, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ operation, args });
    this.log.push(`request ${operation}`);
    const outcome = this.outcomes.get(operation) ?? { failure: new Error(`no answer set for ${operation}`) };
    const result: Promise<unknown> =
      'pending' in outcome
        ? new Promise(() => {})
        : 'answer' in outcome
          ? Promise.resolve(outcome.answer instanceof Blob ? outcome.answer : structuredClone(outcome.answer))
          : Promise.reject(outcome.failure);
    const signal = this.signal;
    if (!signal) return result;
    if (signal.aborted) return Promise.reject(new RequestFailed({ kind: 'cancelled' }));
    return Promise.race([
      result,
      new Promise<never>((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(new RequestFailed({ kind: 'cancelled' })), { once: true }),
      ),
    ]);
  }
}
