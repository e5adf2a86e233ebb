/*
 * Drives the service client through the real interceptors and request building, with Angular's
 * testing backend in place of the network and a fake store in place of the phone's. `clientWith`
 * fills the store, creates the client and waits for its first reads; a test then calls an
 * operation, catches the request it made, answers it and looks at the result or the store. The
 * client keeps cached copies of the record and the tokens, so much depends on when the store is
 * changed and when it is read again. After each test the backend is checked for requests that
 * nobody expected.
 */
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../environments/environment';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { settle } from '../testing/settle';
import { UserRecord } from './answers';
import { RequestFailed, RequestFailure, classifyFailure } from './request-failure';
import { provideServerHttp } from './server-http';
import { SETTINGS } from './settings';
import { WebServices } from './web-services';

/**
 * The editions have an address outside the API, so a test can tell that `getEditions` does not
 * build on `apiUrl`.
 */
const API = 'https://content.example/api/jsonws';
const EDITIONS = 'https://editions.example/editions.json';

/**
 * The id 42 and the edition "abc" are the values to look for in the expected addresses.
 */
const reader: UserRecord = { userId: 42, edition: 'abc', firstname: 'Rahul', lastname: 'Sen', mobile: '9800000001' };

/** The client over a store holding `stored`, once its construction reads have completed. */
async function clientWith(stored: Record<string, unknown> = {}) {
  const store = new FakeKeyValueStore(stored);
  // `provideServerHttp` comes first and the testing backend after it, so requests still pass the
  // token and cancellation interceptors and only the sending is replaced.
  TestBed.configureTestingModule({
    providers: [
      provideServerHttp(),
      provideHttpClientTesting(),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: SETTINGS, useValue: { ...environment, apiUrl: API, editionsUrl: EDITIONS } },
    ],
  });
  const client = TestBed.inject(WebServices);
  // The client starts reading the store when it is created. Without this wait a test could call an
  // operation before the record and the tokens are cached.
  await settle();
  return { client, store, http: TestBed.inject(HttpTestingController) };
}

describe('WebServices', () => {
  // Fails a test that leaves a request unmatched, which also catches requests a test did not
  // foresee. A request matched by `expectOne` passes even when it is never answered.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  describe('request addresses', () => {
    type Call = (client: WebServices) => Promise<unknown>;

    // Each row gives a title, what the store holds, the call and the full address. Two kinds of
    // values meet here: those encoded as URI components, where "@" becomes %40, and those sent
    // unchanged, such as the edition, where "@" stays and only characters that a path segment
    // cannot carry are escaped.
    it.each<[string, Record<string, unknown>, Call, string]>([
      [
        'login before any token is stored sends "0" as the device id',
        {},
        (c) => c.login('9800000001', 'kolvari123'),
        `${API}/usermanagement.usermanagement/find-by-mobile-password/mobile/9800000001/password/kolvari123/device-id/0`,
      ],
      [
        'login sends the stored token',
        { pushtoken: 'tok:AB-12_c' },
        (c) => c.login('9800000001', 'kolvari123'),
        `${API}/usermanagement.usermanagement/find-by-mobile-password/mobile/9800000001/password/kolvari123/device-id/tok:AB-12_c`,
      ],
      [
        'a password holding "/" and "%" stays in its segment; "!" and "*" go unchanged',
        {},
        (c) => c.login('9800000001', 'a/b%c!d*e'),
        `${API}/usermanagement.usermanagement/find-by-mobile-password/mobile/9800000001/password/a%2Fb%25c!d*e/device-id/0`,
      ],
      [
        'a password of dots alone is encoded, so that it is not taken for a step up the path',
        {},
        (c) => c.login('9800000001', '..'),
        `${API}/usermanagement.usermanagement/find-by-mobile-password/mobile/9800000001/password/%2E%2E/device-id/0`,
      ],
      [
        'a value of one dot sent unchanged is encoded too; dots inside a value stay',
        { loginUser: { ...reader, edition: '.' } },
        (c) => c.getNityaNatun(),
        `${API}/contentsvc.contentsv/find-slideshow/group-id/20143/ddm-key/31492/edition/%2E`,
      ],
      [
        'an empty stored token keeps "0"',
        { pushtoken: '' },
        (c) => c.login('9800000001', 'x'),
        `${API}/usermanagement.usermanagement/find-by-mobile-password/mobile/9800000001/password/x/device-id/0`,
      ],
      [
        'signup puts the e-mail before the mobile number and the edition unchanged last',
        { pushtoken: 'tok1' },
        (c) => c.signup('Rahul', 'Sen', '9800000001', 'NA', 'pw', 'Howrah'),
        `${API}/usermanagement.usermanagement/sign-up/firstname/Rahul/lastname/Sen/email/NA/mobile/9800000001/password/pw/device-id/tok1/edition/Howrah`,
      ],
      [
        'signup encodes names, e-mail and password as URI components',
        {},
        (c) => c.signup('রাহুল', "O'Neil Jr", '98000abc01', 'r@x.in', 'p w+', 'Howrah'),
        `${API}/usermanagement.usermanagement/sign-up/firstname/%E0%A6%B0%E0%A6%BE%E0%A6%B9%E0%A7%81%E0%A6%B2/lastname/O'Neil%20Jr/email/r%40x.in/mobile/98000abc01/password/p%20w%2B/device-id/0/edition/Howrah`,
      ],
      [
        'getNityaNatun',
        { loginUser: reader },
        (c) => c.getNityaNatun(),
        `${API}/contentsvc.contentsv/find-slideshow/group-id/20143/ddm-key/31492/edition/abc`,
      ],
      [
        'getJelakeJanun',
        { loginUser: reader },
        (c) => c.getJelakeJanun(),
        `${API}/contentsvc.contentsv/find-quiz/group-id/20143/ddm-key/31802/uid/42/edition/abc`,
      ],
      [
        'getApanarMat',
        { loginUser: reader },
        (c) => c.getApanarMat(),
        `${API}/contentsvc.contentsv/find-poll/group-id/20143/ddm-key/31902/uid/42/edition/abc`,
      ],
      [
        'getOffers',
        { loginUser: reader },
        (c) => c.getOffers(),
        `${API}/contentsvc.contentsv/find-offer/group-id/20143/ddm-key/32202/edition/abc`,
      ],
      ['getEditions goes to its own address with no user value', { loginUser: reader }, (c) => c.getEditions(), EDITIONS],
      ['getEditions works without a stored record', {}, (c) => c.getEditions(), EDITIONS],
      [
        'getNotifications',
        { loginUser: reader },
        (c) => c.getNotifications(),
        `${API}/contentsvc.contentsv/noti-fications/group-id/20143/uid/42/edition/abc`,
      ],
      [
        'saveQuiz',
        { loginUser: reader },
        (c) => c.saveQuiz(5, 'b'),
        `${API}/quizservice.quizresults/insert-quiz-result/quiz_id/5/user_id/42/answer-given/b`,
      ],
      [
        'savePoll',
        { loginUser: reader },
        (c) => c.savePoll('17', 3),
        `${API}/pollservice.pollresults/insert-poll-result/poll_id/17/user_id/42/answer-given/3`,
      ],
      [
        'getPollResults',
        { loginUser: reader },
        (c) => c.getPollResults(17),
        `${API}/pollservice.pollresults/get-poll-results/poll_id/17/user_id/42`,
      ],
      [
        'deleteAccount',
        {},
        (c) => c.deleteAccount('9800000001', 'pw/ক?'),
        `${API}/usermanagement.usermanagement/delete-account/mobile/9800000001/password/pw%2F%E0%A6%95%3F`,
      ],
      [
        'sendPorteChai',
        { loginUser: reader },
        (c) => c.sendPorteChai('9001'),
        `${API}/slideshowstats.slideshowstats/set-slide-stat/uid/42/slide-image-id/9001`,
      ],
      ['sendOTP', {}, (c) => c.sendOTP('9800000001'), `${API}/usermanagement.usermanagement/reset-password/mobile/9800000001/language/en`],
      [
        'changePassword: mobile, new password, old password, each encoded',
        {},
        (c) => c.changePassword('9800000001', 'new/1', 'old%2'),
        `${API}/usermanagement.usermanagement/change-password/mobile/9800000001/password/new%2F1/old-password/old%252`,
      ],
      [
        'an unchanged value that a path cannot carry is escaped, never splits the path',
        { loginUser: { ...reader, edition: 'North 24/Pgs?#%' } },
        (c) => c.getNityaNatun(),
        `${API}/contentsvc.contentsv/find-slideshow/group-id/20143/ddm-key/31492/edition/North%2024%2FPgs%3F%23%25`,
      ],
      [
        'an unchanged value keeps the characters a path segment carries',
        { loginUser: { ...reader, edition: "A-b_c.d~e!$&'()*+,;=:@" } },
        (c) => c.getOffers(),
        `${API}/contentsvc.contentsv/find-offer/group-id/20143/ddm-key/32202/edition/A-b_c.d~e!$&'()*+,;=:@`,
      ],
    ])('%s', async (_name, stored, call, url) => {
      const { client, http } = await clientWith(stored);
      const answer = call(client);
      // Login and signup read the push token from the store before they send, so the request
      // exists only after this wait.
      await settle();
      const request = http.expectOne(url);
      expect(request.request.method).toBe('GET');
      expect(request.request.body).toBeNull();
      // No row stores a reader token, so even the calls that carry the reader's id go out without
      // a header.
      expect(request.request.headers.keys()).toEqual([]);
      // The body is flushed as text and the promise gives an object, so the decoding is part of
      // what is tested.
      request.flush('{"ok":true}');
      await expect(answer).resolves.toEqual({ ok: true });
    });

    it('a value that cannot be encoded fails without a request', async () => {
      const { client, http } = await clientWith();
      await expect(client.login('9800000001', 'bad\uD800')).rejects.toBeDefined();
      http.expectNone(() => true);
    });
  });

  describe('answers', () => {
    // The first two rows fail on their body in spite of the 200; the others fail on their status,
    // although their bodies are valid JSON.
    it.each<[string, string, number]>([
      ['a body that is not JSON with status 200', '<html>oops</html>', 200],
      ['an empty body with status 200', '', 200],
      ['a refusal with a JSON body', '{"error":"wrong password"}', 401],
      ['a server error', '{"error":"internal"}', 500],
      ['a redirect-like status that is not 2xx', '{}', 304],
    ])('%s is a failure', async (_name, body, status) => {
      const { client, http } = await clientWith();
      const answer = client.sendOTP('9800000001');
      // There is no wait before this line: `sendOTP` needs nothing from the store and has made its
      // request by the time the call returns.
      http.expectOne(() => true).flush(body, { status, statusText: 'x' });
      await expect(answer).rejects.toBeDefined();
    });

    it('no answer at all is a failure', async () => {
      const { client, http } = await clientWith();
      const answer = client.getEditions();
      // A progress event stands for a failure of the connection itself, which Angular reports with
      // status 0 and no body.
      http.expectOne(EDITIONS).error(new ProgressEvent('error'));
      await expect(answer).rejects.toBeDefined();
    });

    it.each<[string, number, unknown]>([
      ['an object', 200, { userId: 1, edition: 'Howrah' }],
      ['an array', 200, [{ code: 'Howrah', name: 'হাওড়া' }]],
      ['any 2xx status', 201, { ok: 1 }],
    ])('decodes %s', async (_name, status, body) => {
      // `getEditions` is used because it needs no stored record, and whatever JSON is sent should
      // come back as it is, be it an object or a list.
      const { client, http } = await clientWith();
      const answer = client.getEditions();
      http.expectOne(EDITIONS).flush(JSON.stringify(body), { status, statusText: 'x' });
      await expect(answer).resolves.toEqual(body);
    });
  });

  describe('the cached copy', () => {
    it('holds no record and "0" when the store is empty', async () => {
      const { client } = await clientWith();
      expect(client.loginUser).toBeNull();
      expect(client.deviceToken).toBe('0');
    });

    it('login and signup send a token stored after the client was created', async () => {
      const { client, store, http } = await clientWith({ loginUser: reader });
      expect(client.deviceToken).toBe('0');
      // Written straight into the store, behind the client's back; the cached "0" stays until the
      // client reads again, which login does on its own.
      store.values.set('pushtoken', 'late-token');
      const login = client.login('9800000001', 'x');
      await settle();
      http.expectOne((r) => r.url.endsWith('/device-id/late-token')).flush('{}');
      await login;
      // The token read for the login also replaces the cached copy, rather than serving that one
      // request only.
      expect(client.deviceToken).toBe('late-token');

      // A second new token shows that signup reads the store itself instead of using the copy that
      // login left.
      store.values.set('pushtoken', 'later-token');
      const signup = client.signup('A', 'B', '9800000001', 'NA', 'x', 'Howrah');
      await settle();
      http.expectOne((r) => r.url.endsWith('/device-id/later-token/edition/Howrah')).flush('{}');
      await signup;
    });

    it('login keeps the cached token when the store has none or cannot be read', async () => {
      const { client, store, http } = await clientWith({ pushtoken: 'tok1' });
      // With the key gone the read succeeds but finds nothing; below, the read itself rejects. In
      // both cases the login must still go out, with the cached "tok1".
      store.values.delete('pushtoken');
      void client.login('9800000001', 'x');
      await settle();
      http.expectOne((r) => r.url.endsWith('/device-id/tok1')).flush('{}');

      // Mocked only after the client was created, as the first reads must succeed for "tok1" to be
      // cached.
      vi.spyOn(store, 'get').mockRejectedValue(new Error('store unavailable'));
      void client.login('9800000001', 'x');
      await settle();
      http.expectOne((r) => r.url.endsWith('/device-id/tok1')).flush('{}');
    });

    // The record and the token follow different rules on a reload: a missing record clears the
    // cached one, which is how a logout reaches the client, while the token in hand is kept.
    it('checkLocalData replaces the record, also by none, but never the token by an empty one', async () => {
      const { client, store } = await clientWith({ loginUser: reader, pushtoken: 'tok1' });
      expect(client.loginUser).toEqual(reader);
      store.values.delete('loginUser');
      store.values.set('pushtoken', '');
      client.checkLocalData();
      // The reads go on after `checkLocalData` has returned, so the cached values are looked at
      // only after this wait.
      await settle();
      expect(client.loginUser).toBeNull();
      expect(client.deviceToken).toBe('tok1');
    });

    it('reads the cached values at the moment of each call', async () => {
      const { client, store, http } = await clientWith({ loginUser: reader });
      // Changes the store alone. The next request still says 42 and "abc", and only the one after
      // `checkLocalData` says 7 and "Nadia".
      store.values.set('loginUser', { ...reader, userId: 7, edition: 'Nadia' });
      void client.getApanarMat();
      // Expected without a wait, so the address must be built from the cached record during the
      // call and not from a new read of the store.
      http.expectOne((r) => r.url.endsWith('/uid/42/edition/abc')).flush('{}');
      client.checkLocalData();
      await settle();
      void client.getApanarMat();
      http.expectOne((r) => r.url.endsWith('/uid/7/edition/Nadia')).flush('{}');
    });
  });

  describe('the reader token', () => {
    type Call = (client: WebServices) => Promise<unknown>;
    const TOKEN = 'reader-token-of-42';

    // Every operation of the client, and whether it carries the reader's id.
    const operations: [string, Call, boolean][] = [
      ['login', (c) => c.login('9800000001', 'pw'), false],
      ['signup', (c) => c.signup('R', 'S', '9800000001', 'NA', 'pw', 'Howrah'), false],
      ['getNityaNatun', (c) => c.getNityaNatun(), false],
      ['getJelakeJanun', (c) => c.getJelakeJanun(), true],
      ['getApanarMat', (c) => c.getApanarMat(), true],
      ['getOffers', (c) => c.getOffers(), false],
      ['getEditions', (c) => c.getEditions(), false],
      ['getNotifications', (c) => c.getNotifications(), true],
      ['saveQuiz', (c) => c.saveQuiz(3, 1), true],
      ['savePoll', (c) => c.savePoll(2, 1), true],
      ['sendPorteChai', (c) => c.sendPorteChai('9'), true],
      ['getPollResults', (c) => c.getPollResults(2), true],
      ['deleteAccount', (c) => c.deleteAccount('9800000001', 'pw'), false],
      ['sendOTP', (c) => c.sendOTP('9800000001'), false],
      ['changePassword', (c) => c.changePassword('9800000001', 'new', 'old'), false],
    ];
    // The flag follows the address: operations with the reader's id in it send the token, the
    // others do not. Login, signup and the password operations stay without it even though a token
    // is stored, and so do the contents that need only the edition.
    it.each(operations)('%s sends it: %s', async (_name, call, carriesReaderId) => {
      const { client, http } = await clientWith({ loginUser: reader, readerToken: TOKEN });
      void call(client);
      await settle();
      const request = http.expectOne(() => true);
      // The header name is written out here, so a change of the shared constant would be noticed.
      // `get` gives null for a header that is absent.
      expect(request.request.headers.get('X-Reader-Token')).toBe(carriesReaderId ? TOKEN : null);
      request.flush('{}');
    });

    it('sends none while none is stored', async () => {
      const { client, http } = await clientWith({ loginUser: reader });
      void client.getApanarMat();
      const request = http.expectOne(() => true);
      expect(request.request.headers.has('X-Reader-Token')).toBe(false);
      request.flush('{}');
    });

    // These operations sign the reader in, so they are the ones whose answer may bring a new
    // token. No token is stored beforehand, which means none is replaced and no revoking request
    // gets in the way of the expectations below.
    it.each<[string, Call]>([
      ['login', (c) => c.login('9800000001', 'pw')],
      ['signup', (c) => c.signup('R', 'S', '9800000001', 'NA', 'pw', 'Howrah')],
      ['changePassword', (c) => c.changePassword('9800000001', 'new', 'old')],
    ])('the token %s answers is stored under its own key, apart from the record, and sent from then on', async (_name, call) => {
      const { client, store, http } = await clientWith({ loginUser: reader });
      const answered = call(client);
      await settle();
      http.expectOne(() => true).flush(JSON.stringify(reader), { headers: { 'X-Reader-Token': 'fresh-token' } });
      // The interceptor waits for the token to be kept before it hands the answer on. Once this
      // promise resolves, the store must already hold the token, which is why no wait stands
      // before the next line.
      expect(await answered).toEqual(reader);
      expect(store.values.get('readerToken')).toBe('fresh-token');
      // Searching the record's JSON text finds the token in any field. The fallback to null is
      // needed because `JSON.stringify(undefined)` gives undefined, not a string.
      expect(JSON.stringify(store.values.get('loginUser') ?? null)).not.toContain('fresh-token');
      void client.savePoll(2, 1);
      // Matched by a part of the address to take this request out of the way; the next expectation
      // accepts any request and fails if it finds two.
      http.expectOne((r) => r.url.includes('insert-poll-result')).flush('{}');
      void client.getApanarMat();
      expect(http.expectOne(() => true).request.headers.get('X-Reader-Token')).toBe('fresh-token');
    });

    // Without a `TOKEN_KEEPER` in its context a request's answer passes the interceptor untouched,
    // so a token in its header is ignored.
    it('a token in the answer of an operation that does not sign in is not kept', async () => {
      const { client, store, http } = await clientWith({ loginUser: reader, readerToken: TOKEN });
      const answered = client.getApanarMat();
      http.expectOne(() => true).flush('{}', { headers: { 'X-Reader-Token': 'other-token' } });
      await answered;
      expect(store.values.get('readerToken')).toBe(TOKEN);
      expect(client.readerToken).toBe(TOKEN);
      // Nothing was replaced, so there must be no request to revoke a token either.
      http.expectNone(() => true);
    });

    it('a new token voids the one it replaces on the server', async () => {
      const { client, store, http } = await clientWith({ loginUser: reader, readerToken: 'old-token' });
      void client.changePassword('9800000001', 'new', 'old');
      await settle();
      http.expectOne(() => true).flush('{}', { headers: { 'X-Reader-Token': 'new-token' } });
      // The revoking request follows the answer, after the new token has been kept, so it is not
      // there yet when `flush` returns.
      await settle();
      const revoke = http.expectOne((r) => r.url.endsWith('/usermanagement.usermanagement/revoke-reader-token'));
      expect(revoke.request.method).toBe('POST');
      // The token to void is named by the header alone, so this request must carry the old one
      // although the client already holds the new one. With the new token it would sign the reader
      // out.
      expect(revoke.request.headers.get('X-Reader-Token')).toBe('old-token');
      revoke.flush('{}');
      expect(store.values.get('readerToken')).toBe('new-token');
    });

    it('logout deletes it from the store and asks the server to revoke it, whose failure changes nothing', async () => {
      const { client, store, http } = await clientWith({ loginUser: reader, readerToken: TOKEN });
      // Resolves while the request to the server is still unanswered, so a logout does not depend
      // on the connection. The token is gone from the store and from the cache by then.
      await client.revokeReaderToken();
      expect(store.values.has('readerToken')).toBe(false);
      expect(client.readerToken).toBeNull();
      const revoke = http.expectOne(`${API}/usermanagement.usermanagement/revoke-reader-token`);
      expect(revoke.request.headers.get('X-Reader-Token')).toBe(TOKEN);
      // The 503 arrives after the logout is complete; it must neither surface as an unhandled
      // rejection nor bring the token back, as the request below shows.
      revoke.flush('{}', { status: 503, statusText: 'Unavailable' });
      void client.getApanarMat();
      expect(http.expectOne(() => true).request.headers.has('X-Reader-Token')).toBe(false);
    });

    // Has no `expect` of its own: a request made here would be left open and fail the check that
    // runs after each test.
    it('logout without a token asks the server nothing', async () => {
      const { client } = await clientWith({ loginUser: reader });
      await client.revokeReaderToken();
    });
  });
});

describe('WebServices failures', () => {
  // Repeated because the hook of the first `describe` covers only the tests inside it.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // Each row ends the pending request in its own way. A 504 counts as no connection, since it
  // comes from something between the app and the server, whereas a 401 is an answer and so a
  // refusal. The 200 that is not JSON is refused too and keeps its status of 200.
  it.each<[string, (request: TestRequest) => void, RequestFailure]>([
    ['no answer', (request) => request.error(new ProgressEvent('error')), { kind: 'no-connection' }],
    [
      'a 429 with Retry-After',
      (request) => request.flush('{}', { status: 429, statusText: 'x', headers: { 'Retry-After': '17' } }),
      { kind: 'too-many-attempts', retryAfterSeconds: 17 },
    ],
    ['a 401', (request) => request.flush('{"error":"no"}', { status: 401, statusText: 'x' }), { kind: 'refused', status: 401 }],
    ['a 504', (request) => request.flush('', { status: 504, statusText: 'Gateway Timeout' }), { kind: 'no-connection' }],
    ['a 200 that is not JSON', (request) => request.flush('<html>', { status: 200, statusText: 'OK' }), { kind: 'refused', status: 200 }],
  ])('%s rejects with its class', async (_name, end, failure) => {
    const { client, http } = await clientWith();
    const answer = client.sendOTP('9800000001');
    end(http.expectOne(() => true));
    await expect(answer).rejects.toEqual(new RequestFailed(failure));
    // The message of a `RequestFailed` holds only its kind, so the wait of 17 seconds and the
    // refused status are compared here, through the failure itself. It also shows that classifying
    // an already classified error leaves it as it is.
    await answer.catch((error: unknown) => expect(classifyFailure(error)).toEqual(failure));
  });

  it('every request carries the time-out of the build settings', async () => {
    const { client, http } = await clientWith();
    void client.getEditions();
    const request = http.expectOne(EDITIONS);
    // `clientWith` spreads the build's settings and replaces only the two addresses, so the
    // time-out is the one of the environment.
    expect(request.request.timeout).toBe(environment.requestTimeoutMs);
    request.flush('[]');
  });

  it('a request of a client view is cancelled when its signal aborts, and fails as cancelled', async () => {
    const { client, http } = await clientWith({ loginUser: reader });
    const leave = new AbortController();
    // `cancelledBy` gives a view of the client whose requests end with this signal; requests made
    // through the client itself are not tied to it.
    const answer = client.cancelledBy(leave.signal).getApanarMat();
    const request = http.expectOne(() => true);
    leave.abort();
    // True at once, without a wait: the abort event runs its listeners synchronously, and the
    // interceptor's listener unsubscribes from the request.
    expect(request.cancelled).toBe(true);
    await expect(answer).rejects.toEqual(new RequestFailed({ kind: 'cancelled' }));
    // The signal is now aborted before the call, the other branch of the interceptor: it fails the
    // request without handing it on, so the backend sees nothing.
    await expect(client.cancelledBy(leave.signal).getApanarMat()).rejects.toEqual(new RequestFailed({ kind: 'cancelled' }));
    http.expectNone(() => true);
  });

  it('a client view shares the cached record and token with the client', async () => {
    const { client, store, http } = await clientWith({ loginUser: reader });
    const view = client.cancelledBy(new AbortController().signal);
    store.values.set('loginUser', { ...reader, userId: 7 });
    // The reload is asked of the view and looked for on the client. If the view had a cache of its
    // own, the client would go on sending 42 after a screen had reloaded the record.
    view.checkLocalData();
    await settle();
    expect(client.loginUser).toEqual({ ...reader, userId: 7 });
    void client.getApanarMat();
    http.expectOne((r) => r.url.includes('/uid/7/')).flush('{}');
  });
});
