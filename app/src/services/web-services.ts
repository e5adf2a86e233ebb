import { HttpClient, HttpContext, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, InjectionToken, Injector, inject, runInInjectionContext } from '@angular/core';
import { GROUP_ID, READER_TOKEN_HEADER, SERVICES, STRUCTURE_KEYS } from '@kolvari/protocol/constants';
import { type Observable, firstValueFrom } from 'rxjs';
import { UserRecord } from './answers';
import { interfaceLanguage } from './language';
import { ReaderSession } from './reader-session';
import { RequestFailed, classifyFailure } from './request-failure';
import { CANCELLED_BY, READER_TOKEN, TOKEN_KEEPER } from './server-http';
import { SETTINGS } from './settings';

const { slideshow: SLIDESHOW_KEY, quiz: QUIZ_KEY, poll: POLL_KEY, offers: OFFERS_KEY } = STRUCTURE_KEYS;
const { userManagement: USER_MANAGEMENT, documents: DOCUMENTS, content: CONTENT } = SERVICES;
/** The signal of a view of the client, given to it as it is made. */
const CLIENT_SIGNAL = new InjectionToken<AbortSignal>('client signal');

/** A path value: percent-encoded as a URI component, or inserted as it stands. */
type PathValue = { encoded: string } | { unchanged: string };

/**
 * The app's one client of the content server and the editions list. Every operation is one GET
 * whose answer is JSON; it resolves with the decoded answer on a 2xx status and rejects with a
 * `RequestFailed` on any other status, on no answer within the time-out and on a body that is
 * not JSON. Nothing is retried. A screen uses `cancelledBy(untilDestroyed())`, so that leaving it
 * cancels its requests. The operations that carry the reader's id also carry the reader token,
 * where one is held (the interceptors of `server-http.ts` send and keep it).
 */
@Injectable({ providedIn: 'root' })
export class WebServices {
  private readonly http = inject(HttpClient);
  private readonly session = inject(ReaderSession);
  private readonly settings = inject(SETTINGS);
  private readonly injector = inject(Injector);
  /** Cancels this client's requests; only the views that `cancelledBy` makes have one. */
  private readonly signal = inject(CLIENT_SIGNAL, { optional: true });

  readonly apiUrl = this.settings.apiUrl;

  /**
   * This client with its requests cancelled once `signal` aborts. The cached record and tokens
   * it reads and writes are the app's one copy, the same as this client's.
   */
  cancelledBy(signal: AbortSignal): WebServices {
    const injector = Injector.create({ providers: [{ provide: CLIENT_SIGNAL, useValue: signal }], parent: this.injector });
    return runInInjectionContext(injector, () => new WebServices());
  }

  /** The last record read from the store; null after a read that found none. */
  get loginUser(): UserRecord | null {
    return this.session.loginUser;
  }

  /** The last non-empty push token read from the store. */
  get deviceToken(): string {
    return this.session.deviceToken;
  }

  /** The reader token of the signed-in reader, as last stored or received; null for none. */
  get readerToken(): string | null {
    return this.session.readerToken;
  }

  /** Reloads the cached record and tokens from the store, without waiting for them. */
  checkLocalData(): void {
    this.session.checkLocalData();
  }

  /**
   * Resolves once the cached record and tokens have been read (for a caller that asks at once,
   * before a screen's indicator would have given the reads their time).
   */
  whenLocalDataRead(): Promise<void> {
    return this.session.whenLocalDataRead();
  }

  async login(mobile: string, password: string): Promise<unknown> {
    await this.session.readPushToken();
    return this.signIn(USER_MANAGEMENT, 'find-by-mobile-password', [
      ['mobile', { encoded: mobile }],
      ['password', { encoded: password }],
      ['device-id', { unchanged: this.session.deviceToken }],
    ]);
  }

  async signup(firstname: string, lastname: string, mobile: string, email: string, password: string, edition: string): Promise<unknown> {
    await this.session.readPushToken();
    return this.signIn(USER_MANAGEMENT, 'sign-up', [
      ['firstname', { encoded: firstname }],
      ['lastname', { encoded: lastname }],
      ['email', { encoded: email }],
      ['mobile', { encoded: mobile }],
      ['password', { encoded: password }],
      ['device-id', { unchanged: this.session.deviceToken }],
      ['edition', { unchanged: edition }],
    ]);
  }

  getNityaNatun(): Promise<unknown> {
    return this.call(CONTENT, 'find-slideshow', [
      ['group-id', { unchanged: GROUP_ID }],
      ['ddm-key', { unchanged: SLIDESHOW_KEY }],
      ['edition', { unchanged: this.edition }],
    ]);
  }

  getJelakeJanun(): Promise<unknown> {
    return this.callAsReader(CONTENT, 'find-quiz', [
      ['group-id', { unchanged: GROUP_ID }],
      ['ddm-key', { unchanged: QUIZ_KEY }],
      ['uid', { unchanged: this.userId }],
      ['edition', { unchanged: this.edition }],
    ]);
  }

  getApanarMat(): Promise<unknown> {
    return this.callAsReader(CONTENT, 'find-poll', [
      ['group-id', { unchanged: GROUP_ID }],
      ['ddm-key', { unchanged: POLL_KEY }],
      ['uid', { unchanged: this.userId }],
      ['edition', { unchanged: this.edition }],
    ]);
  }

  getOffers(): Promise<unknown> {
    return this.call(CONTENT, 'find-offer', [
      ['group-id', { unchanged: GROUP_ID }],
      ['ddm-key', { unchanged: OFFERS_KEY }],
      ['edition', { unchanged: this.edition }],
    ]);
  }

  getEditions(): Promise<unknown> {
    return this.get(this.settings.editionsUrl);
  }

  getNotifications(): Promise<unknown> {
    return this.callAsReader(CONTENT, 'noti-fications', [
      ['group-id', { unchanged: GROUP_ID }],
      ['uid', { unchanged: this.userId }],
      ['edition', { unchanged: this.edition }],
    ]);
  }

  saveQuiz(quizId: string | number, answer: string | number): Promise<unknown> {
    return this.callAsReader('quizservice.quizresults', 'insert-quiz-result', [
      ['quiz_id', { unchanged: String(quizId) }],
      ['user_id', { unchanged: this.userId }],
      ['answer-given', { unchanged: String(answer) }],
    ]);
  }

  savePoll(pollId: string | number, answer: string | number): Promise<unknown> {
    return this.callAsReader('pollservice.pollresults', 'insert-poll-result', [
      ['poll_id', { unchanged: String(pollId) }],
      ['user_id', { unchanged: this.userId }],
      ['answer-given', { unchanged: String(answer) }],
    ]);
  }

  /** The counts per option of a poll the reader has answered, with the total and the reader's own option. */
  getPollResults(pollId: string | number): Promise<unknown> {
    return this.callAsReader('pollservice.pollresults', 'get-poll-results', [
      ['poll_id', { unchanged: String(pollId) }],
      ['user_id', { unchanged: this.userId }],
    ]);
  }

  sendPorteChai(slideImageId: string): Promise<unknown> {
    return this.callAsReader('slideshowstats.slideshowstats', 'set-slide-stat', [
      ['uid', { unchanged: this.userId }],
      ['slide-image-id', { unchanged: slideImageId }],
    ]);
  }

  /** Asks for a one-time password by SMS, written in the language of the interface. */
  sendOTP(mobile: string): Promise<unknown> {
    return this.call(USER_MANAGEMENT, 'reset-password', [
      ['mobile', { encoded: mobile }],
      ['language', { unchanged: interfaceLanguage() }],
    ]);
  }

  changePassword(mobile: string, password: string, oldPassword: string): Promise<unknown> {
    return this.signIn(USER_MANAGEMENT, 'change-password', [
      ['mobile', { encoded: mobile }],
      ['password', { encoded: password }],
      ['old-password', { encoded: oldPassword }],
    ]);
  }

  /** Deletes the reader's account for good; the password confirms it. */
  deleteAccount(mobile: string, password: string): Promise<unknown> {
    return this.call(USER_MANAGEMENT, 'delete-account', [
      ['mobile', { encoded: mobile }],
      ['password', { encoded: password }],
    ]);
  }

  /** The signed-in reader's own contributions with the desk's status; the reader token says whose. */
  getMyContributions(): Promise<unknown> {
    return this.callAsReader(DOCUMENTS, 'get-my-contributions', []);
  }

  /** The call-outs open for the reader's edition and for all. */
  getCallouts(): Promise<unknown> {
    return this.callAsReader(DOCUMENTS, 'get-callouts', []);
  }

  /** Withdraws one of the reader's own contributions: the desk can no longer publish it. */
  withdrawMyContribution(fileEntryId: number): Promise<unknown> {
    return this.callAsReader(DOCUMENTS, 'withdraw-my-contribution', [['file-entry-id', { unchanged: String(fileEntryId) }]]);
  }

  /**
   * A picture the server gives the reader alone (a thumbnail of their contribution), by its path
   * on the content server; the reader token goes in the header, so an image element cannot fetch it.
   */
  async getReaderPicture(path: string): Promise<Blob> {
    const response = await this.observe(
      this.http.get(this.serverAddress(path), {
        responseType: 'blob',
        observe: 'response',
        context: this.context({ asReader: true }),
        timeout: this.settings.requestTimeoutMs,
      }),
    );
    if (!response.body) throw new RequestFailed({ kind: 'refused', status: response.status });
    return response.body;
  }

  /** Everything the server holds of the reader, as the JSON text of the file the reader downloads. */
  async getMyData(): Promise<string> {
    const response = await this.send(this.address(USER_MANAGEMENT, 'get-my-data', []), { asReader: true });
    decoded(response);
    return response.body ?? '';
  }

  /**
   * Logout: forgets the reader token, here and in the store, and asks the server to void it.
   * Resolves once the token is forgotten; the server's answer is not waited for.
   */
  async revokeReaderToken(): Promise<void> {
    const token = await this.session.forgetReaderToken();
    if (token) this.revokeOnServer(token);
  }

  private get userId(): string {
    return String(this.session.loginUser?.userId ?? '');
  }

  private get edition(): string {
    return this.session.loginUser?.edition ?? '';
  }

  // async, so that a value that cannot be encoded (a lone surrogate) rejects like any failure.
  private async call(service: string, method: string, params: [string, PathValue][]): Promise<unknown> {
    return decoded(await this.send(this.address(service, method, params)));
  }

  /** An operation that acts for the reader whose id it carries: it sends the reader token too. */
  private async callAsReader(service: string, method: string, params: [string, PathValue][]): Promise<unknown> {
    return decoded(await this.send(this.address(service, method, params), { asReader: true }));
  }

  /** What the interceptors need to know of a request: this client's signal, and the reader token it sends or keeps. */
  private context({ asReader = false, signsIn = false }: Sending = {}): HttpContext {
    return new HttpContext()
      .set(CANCELLED_BY, this.signal)
      .set(READER_TOKEN, asReader ? this.session.readerToken : null)
      .set(TOKEN_KEEPER, signsIn ? (token) => this.keepReaderToken(token) : null);
  }

  /** A reader token the server issued: kept, and the one it replaces voided on the server. */
  private async keepReaderToken(token: string): Promise<void> {
    const replaced = await this.session.keepReaderToken(token);
    if (replaced) this.revokeOnServer(replaced);
  }

  /** Asks the server to void a reader token; its answer is not waited for. */
  private revokeOnServer(token: string): void {
    const headers = new HttpHeaders({ [READER_TOKEN_HEADER]: token });
    this.http
      .post(`${this.apiUrl}/${USER_MANAGEMENT}/revoke-reader-token`, null, { headers, timeout: this.settings.requestTimeoutMs })
      .subscribe({ error: () => {} });
  }

  /** An address the server answered with, as a path: on the host of `apiUrl`. */
  private serverAddress(path: string): string {
    if (!path.startsWith('/api/jsonws/')) throw new RequestFailed({ kind: 'refused', status: 0 });
    return `${this.apiUrl}${path.slice('/api/jsonws'.length)}`;
  }

  /**
   * An operation whose answer signs the reader in: the reader token in its header is kept before
   * the answer is handed on, and the one it replaces is voided.
   */
  private async signIn(service: string, method: string, params: [string, PathValue][]): Promise<unknown> {
    return decoded(await this.send(this.address(service, method, params), { signsIn: true }));
  }

  private address(service: string, method: string, params: [string, PathValue][]): string {
    const path = params.map(([name, value]) => `/${name}/${pathSegment(value)}`).join('');
    return `${this.apiUrl}/${service}/${method}${path}`;
  }

  private async get(url: string): Promise<unknown> {
    return decoded(await this.send(url));
  }

  private send(url: string, sending?: Sending): Promise<HttpResponse<string>> {
    return this.observe(
      this.http.get(url, {
        responseType: 'text',
        observe: 'response',
        context: this.context(sending),
        timeout: this.settings.requestTimeoutMs,
      }),
    );
  }

  /** The one answer of a request, or its classified failure; any failure once the signal has aborted is a cancellation. */
  private observe<T>(request: Observable<HttpResponse<T>>): Promise<HttpResponse<T>> {
    return firstValueFrom(request).catch((error: unknown) => {
      throw new RequestFailed(this.signal?.aborted ? { kind: 'cancelled' } : classifyFailure(error));
    });
  }
}

/** How a request deals with the reader token. */
interface Sending {
  asReader?: boolean;
  signsIn?: boolean;
}

/** The answer's body decoded from JSON; a body that is not JSON is a refusal. */
function decoded(response: HttpResponse<string>): unknown {
  try {
    return JSON.parse(response.body ?? '') as unknown;
  } catch {
    throw new RequestFailed({ kind: 'refused', status: 200 });
  }
}

// Characters a path segment carries as they stand (RFC 3986 pchar, without "%").
const SEGMENT_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

function pathSegment(value: PathValue): string {
  // A value meant to go in unchanged is written as it stands, except for the characters that
  // would split the path, start a query or fragment, or be decoded by the server ("/", "?",
  // "#", "%", blanks, anything outside ASCII): those are percent-encoded, so the server still
  // receives the value itself.
  const segment =
    'encoded' in value
      ? encodeURIComponent(value.encoded)
      : Array.from(value.unchanged, (char) => (SEGMENT_SAFE.test(char) ? char : encodeURIComponent(char))).join('');
  // A segment of dots alone would be resolved away with the one before it.
  return segment === '.' || segment === '..' ? segment.replaceAll('.', '%2E') : segment;
}
