import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SETTINGS } from './settings';
import { UserRecord, UserStore } from './user-store';

const GROUP_ID = '20143';
const SLIDESHOW_KEY = '31492';
const QUIZ_KEY = '31802';
const POLL_KEY = '31902';
const OFFERS_KEY = '32202';

const USER_MANAGEMENT = 'usermanagement.usermanagement';
const CONTENT = 'contentsvc.contentsv';

/** The header that carries the reader token, to the server and back. */
export const READER_TOKEN_HEADER = 'X-Reader-Token';

/** A path value: percent-encoded as a URI component, or inserted as it stands. */
type PathValue = { encoded: string } | { unchanged: string };

/**
 * The app's one client of the content server and the editions list. Every operation is one GET
 * whose answer is JSON; it resolves with the decoded answer on a 2xx status and rejects on any
 * other status, on no answer and on a body that is not JSON. Nothing is retried or timed out.
 * The operations that carry the reader's id also carry the reader token, where one is held.
 */
@Injectable({ providedIn: 'root' })
export class WebServices {
  private readonly http = inject(HttpClient);
  private readonly userStore = inject(UserStore);
  private readonly settings = inject(SETTINGS);

  readonly apiUrl = this.settings.apiUrl;
  /** The last record read from the store; null after a read that found none. */
  loginUser: UserRecord | null = { userId: '', edition: '' };
  /** The last non-empty push token read from the store. */
  deviceToken = '0';
  /** The reader token of the signed-in reader, as last stored or received; null for none. */
  readerToken: string | null = null;

  constructor() {
    this.checkLocalData();
  }

  /** Reloads the cached record and push token from the store, without waiting for them. */
  checkLocalData(): void {
    void this.userStore.readUser().then((record) => (this.loginUser = record));
    void this.userStore.readPushToken().then((token) => {
      if (token) this.deviceToken = token;
    });
    void this.userStore.readReaderToken().then((token) => (this.readerToken = token));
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

  sendPorteChai(slideImageId: string): Promise<unknown> {
    return this.callAsReader('slideshowstats.slideshowstats', 'set-slide-stat', [
      ['uid', { unchanged: this.userId }],
      ['slide-image-id', { unchanged: slideImageId }],
    ]);
  }

  sendOTP(mobile: string): Promise<unknown> {
    return this.call(USER_MANAGEMENT, 'reset-password', [['mobile', { encoded: mobile }]]);
  }

  changePassword(mobile: string, password: string, oldPassword: string): Promise<unknown> {
    return this.signIn(USER_MANAGEMENT, 'change-password', [
      ['mobile', { encoded: mobile }],
      ['password', { encoded: password }],
      ['old-password', { encoded: oldPassword }],
    ]);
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
    return this.get(this.address(service, method, params));
  }

  /** An operation that acts for the reader whose id it carries: it sends the reader token too. */
  private async callAsReader(service: string, method: string, params: [string, PathValue][]): Promise<unknown> {
    const headers = this.readerToken ? new HttpHeaders({ [READER_TOKEN_HEADER]: this.readerToken }) : undefined;
    return this.get(this.address(service, method, params), headers);
  }

  /**
   * An operation whose answer signs the reader in: the reader token in its header is kept before
   * the answer is handed on, and the one it replaces is voided.
   */
  private async signIn(service: string, method: string, params: [string, PathValue][]): Promise<unknown> {
    const response = await firstValueFrom(this.http.get(this.address(service, method, params), { responseType: 'text', observe: 'response' }));
    const answer: unknown = JSON.parse(response.body ?? '');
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
    this.http.post(`${this.apiUrl}/${USER_MANAGEMENT}/revoke-reader-token`, null, { headers }).subscribe({ error: () => {} });
  }

  private address(service: string, method: string, params: [string, PathValue][]): string {
    const path = params.map(([name, value]) => `/${name}/${pathSegment(value)}`).join('');
    return `${this.apiUrl}/${service}/${method}${path}`;
  }

  private async get(url: string, headers?: HttpHeaders): Promise<unknown> {
    const body = await firstValueFrom(this.http.get(url, { responseType: 'text', headers }));
    return JSON.parse(body);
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
