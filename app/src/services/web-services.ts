import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { GROUP_ID, READER_TOKEN_HEADER, SERVICES, STRUCTURE_KEYS } from '@kolvari/protocol/constants';
import type { Observable } from 'rxjs';
import { UserRecord } from './answers';
import { interfaceLanguage, text, waitText } from './language';
import { SETTINGS } from './settings';
import { UserStore } from './user-store';

const { slideshow: SLIDESHOW_KEY, quiz: QUIZ_KEY, poll: POLL_KEY, offers: OFFERS_KEY } = STRUCTURE_KEYS;
const { userManagement: USER_MANAGEMENT, documents: DOCUMENTS, content: CONTENT } = SERVICES;

/** A path value: percent-encoded as a URI component, or inserted as it stands. */
type PathValue = { encoded: string } | { unchanged: string };

/**
 * Why a request failed, as every screen tells it: no answer (no connection, or none within the
 * time-out), too many attempts (429, with the wait the server asked for), refused (any other
 * answer, a 2xx whose body is not JSON included), or cancelled because its screen was left.
 */
export type RequestFailure =
  | { kind: 'no-connection' }
  | { kind: 'too-many-attempts'; retryAfterSeconds: number }
  | { kind: 'refused'; status: number }
  | { kind: 'cancelled' };

/** The rejection of every operation of the client. */
export class RequestFailed extends Error {
  constructor(readonly failure: RequestFailure) {
    super(`request failed: ${failure.kind}`);
    this.name = 'RequestFailed';
  }
}

/** The wait a 429 without a usable Retry-After stands for: the server's limits count per minute. */
const DEFAULT_RETRY_AFTER_SECONDS = 60;

/**
 * Statuses that say the server was not reached, or could not answer for now: the browser's 0,
 * and the 502, 503 and 504 of a gateway, of the service worker that could not forward the
 * request (its 504 offline) or of a server whose store is down (503).
 */
const UNREACHED_STATUSES = new Set([0, 502, 503, 504]);

/** The failure an answer's status stands for (`retryAfterHeader` read for a 429); a 2xx is none. */
export function failureOfStatus(status: number, retryAfterHeader: string | null = null): RequestFailure | undefined {
  if (status >= 200 && status <= 299) return undefined;
  if (UNREACHED_STATUSES.has(status)) return { kind: 'no-connection' };
  if (status === 429) return { kind: 'too-many-attempts', retryAfterSeconds: retryAfterSeconds(retryAfterHeader) };
  return { kind: 'refused', status };
}

/** Classifies whatever a request rejected with; anything the client did not classify is a refusal. */
export function classifyFailure(error: unknown): RequestFailure {
  if (error instanceof RequestFailed) return error.failure;
  if (!(error instanceof HttpErrorResponse)) return { kind: 'refused', status: 0 };
  return failureOfStatus(error.status, error.headers.get('Retry-After')) ?? { kind: 'refused', status: error.status };
}

/** Retry-After in seconds or as an HTTP date, in whole seconds from now (at least 1). */
export function retryAfterSeconds(value: string | null): number {
  if (value === null || value.trim() === '') return DEFAULT_RETRY_AFTER_SECONDS;
  const seconds = /^\s*\d+\s*$/.test(value) ? Number(value) : (Date.parse(value) - Date.now()) / 1000;
  return Number.isFinite(seconds) ? Math.max(1, Math.ceil(seconds)) : DEFAULT_RETRY_AFTER_SECONDS;
}

/** The shared text for a request that got no usable answer (no connection, too many attempts); else undefined. */
export function unreachedMessage(error: unknown): string | undefined {
  const failure = classifyFailure(error);
  if (failure.kind === 'no-connection') return text('failures.noConnection');
  if (failure.kind === 'too-many-attempts') return text('failures.tooManyAttempts', { wait: waitText(failure.retryAfterSeconds) });
  return undefined;
}

/**
 * What a screen tells the reader about a failed request: the shared texts for no connection
 * and too many attempts, the screen's own text for a refusal, nothing for a cancelled request.
 */
export function failureMessage(error: unknown, refusal: string): string | undefined {
  if (classifyFailure(error).kind === 'cancelled') return undefined;
  return unreachedMessage(error) ?? refusal;
}

/** A signal that aborts when the calling screen (or service) is destroyed. Call it in an injection context. */
export function untilDestroyed(): AbortSignal {
  const controller = new AbortController();
  inject(DestroyRef).onDestroy(() => controller.abort());
  return controller.signal;
}

/**
 * The app's one client of the content server and the editions list. Every operation is one GET
 * whose answer is JSON; it resolves with the decoded answer on a 2xx status and rejects with a
 * `RequestFailed` on any other status, on no answer within the time-out and on a body that is
 * not JSON. Nothing is retried. A screen uses `cancelledBy(untilDestroyed())`, so that leaving it
 * cancels its requests. The operations that carry the reader's id also carry the reader token,
 * where one is held.
 */
@Injectable({ providedIn: 'root' })
export class WebServices {
  private readonly http = inject(HttpClient);
  private readonly userStore = inject(UserStore);
  private readonly settings = inject(SETTINGS);

  readonly apiUrl = this.settings.apiUrl;
  /** Cancels this client's requests; only the views that `cancelledBy` makes have one. */
  private readonly signal?: AbortSignal;
  /** The last record read from the store; null after a read that found none. */
  loginUser: UserRecord | null = { userId: '', edition: '' };
  /** The last non-empty push token read from the store. */
  deviceToken = '0';
  /** The reader token of the signed-in reader, as last stored or received; null for none. */
  readerToken: string | null = null;
  private localData: Promise<void> = Promise.resolve();

  constructor() {
    this.checkLocalData();
  }

  /**
   * This client with its requests cancelled once `signal` aborts. It is a view of this one, not
   * a copy: the cached record and token it reads and writes are this client's.
   */
  cancelledBy(signal: AbortSignal): WebServices {
    return new Proxy(this, { get: (target, key, receiver) => (key === 'signal' ? signal : Reflect.get(target, key, receiver)) });
  }

  /** Reloads the cached record and push token from the store, without waiting for them. */
  checkLocalData(): void {
    this.localData = Promise.all([
      this.userStore.signedInReader().then((record) => (this.loginUser = record)),
      this.userStore.readPushToken().then((token) => {
        if (token) this.deviceToken = token;
      }),
      this.userStore.readReaderToken().then((token) => (this.readerToken = token)),
    ]).then(
      () => {},
      () => {},
    );
  }

  /**
   * Resolves once the cached record and tokens have been read (for a caller that asks at once,
   * before a screen's indicator would have given the reads their time).
   */
  whenLocalDataRead(): Promise<void> {
    return this.localData;
  }

  async login(mobile: string, password: string): Promise<unknown> {
    await this.readStoredToken();
    return this.signIn(USER_MANAGEMENT, 'find-by-mobile-password', [
      ['mobile', { encoded: mobile }],
      ['password', { encoded: password }],
      ['device-id', { unchanged: this.deviceToken }],
    ]);
  }

  async signup(firstname: string, lastname: string, mobile: string, email: string, password: string, edition: string): Promise<unknown> {
    await this.readStoredToken();
    return this.signIn(USER_MANAGEMENT, 'sign-up', [
      ['firstname', { encoded: firstname }],
      ['lastname', { encoded: lastname }],
      ['email', { encoded: email }],
      ['mobile', { encoded: mobile }],
      ['password', { encoded: password }],
      ['device-id', { unchanged: this.deviceToken }],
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
        headers: this.readerHeaders(),
        timeout: this.settings.requestTimeoutMs,
      }),
    );
    if (!response.body) throw new RequestFailed({ kind: 'refused', status: response.status });
    return response.body;
  }

  /** Everything the server holds of the reader, as the JSON text of the file the reader downloads. */
  async getMyData(): Promise<string> {
    const response = await this.send(this.address(USER_MANAGEMENT, 'get-my-data', []), this.readerHeaders());
    decoded(response);
    return response.body ?? '';
  }

  /**
   * Logout: forgets the reader token, here and in the store, and asks the server to void it.
   * Resolves once the token is forgotten; the server's answer is not waited for.
   */
  async revokeReaderToken(): Promise<void> {
    const token = this.readerToken ?? (await this.userStore.readReaderToken().catch(() => null));
    this.readerToken = null;
    await this.userStore.removeReaderToken().catch(() => console.warn('the reader token could not be removed'));
    if (token) this.revokeOnServer(token);
  }

  /**
   * The token reaches the server only through login and signup, and on a new installation it is
   * issued after this client was created: these two read the store again rather than send "0".
   */
  private async readStoredToken(): Promise<void> {
    const token = await this.userStore.readPushToken().catch(() => null);
    if (token) this.deviceToken = token;
  }

  private get userId(): string {
    return String(this.loginUser?.userId ?? '');
  }

  private get edition(): string {
    return this.loginUser?.edition ?? '';
  }

  // async, so that a value that cannot be encoded (a lone surrogate) rejects like any failure.
  private async call(service: string, method: string, params: [string, PathValue][]): Promise<unknown> {
    return decoded(await this.send(this.address(service, method, params)));
  }

  /** An operation that acts for the reader whose id it carries: it sends the reader token too. */
  private async callAsReader(service: string, method: string, params: [string, PathValue][]): Promise<unknown> {
    return decoded(await this.send(this.address(service, method, params), this.readerHeaders()));
  }

  private readerHeaders(): HttpHeaders | undefined {
    return this.readerToken ? new HttpHeaders({ [READER_TOKEN_HEADER]: this.readerToken }) : undefined;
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
    const response = await this.send(this.address(service, method, params));
    const answer = decoded(response);
    const token = response.headers.get(READER_TOKEN_HEADER);
    if (token) {
      const replaced = this.readerToken;
      this.readerToken = token;
      await this.userStore.writeReaderToken(token).catch(() => console.warn('the reader token could not be stored'));
      if (replaced && replaced !== token) this.revokeOnServer(replaced);
    }
    return answer;
  }

  private revokeOnServer(token: string): void {
    const headers = new HttpHeaders({ [READER_TOKEN_HEADER]: token });
    this.http
      .post(`${this.apiUrl}/${USER_MANAGEMENT}/revoke-reader-token`, null, { headers, timeout: this.settings.requestTimeoutMs })
      .subscribe({ error: () => {} });
  }

  private address(service: string, method: string, params: [string, PathValue][]): string {
    const path = params.map(([name, value]) => `/${name}/${pathSegment(value)}`).join('');
    return `${this.apiUrl}/${service}/${method}${path}`;
  }

  private async get(url: string): Promise<unknown> {
    return decoded(await this.send(url));
  }

  private send(url: string, headers?: HttpHeaders): Promise<HttpResponse<string>> {
    return this.observe(
      this.http.get(url, { responseType: 'text', observe: 'response', headers, timeout: this.settings.requestTimeoutMs }),
    );
  }

  /** The one answer of a request, or its classified failure; cancelled with the calling screen. */
  private observe<T>(request: Observable<HttpResponse<T>>): Promise<HttpResponse<T>> {
    const signal = this.signal;
    return new Promise<HttpResponse<T>>((resolve, reject) => {
      if (signal?.aborted) return reject(new RequestFailed({ kind: 'cancelled' }));
      // Unsubscribing aborts the request itself.
      const cancel = () => {
        subscription.unsubscribe();
        reject(new RequestFailed({ kind: 'cancelled' }));
      };
      const subscription = request.subscribe({
        next: (response) => {
          signal?.removeEventListener('abort', cancel);
          resolve(response);
        },
        error: (error: unknown) => {
          signal?.removeEventListener('abort', cancel);
          reject(new RequestFailed(classifyFailure(error)));
        },
      });
      signal?.addEventListener('abort', cancel, { once: true });
    });
  }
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
