/*
 * Checks the API client together with its real interceptors; only the HTTP backend and the sign-in
 * dialog are replaced. Each test starts a request without awaiting it, answers it through the
 * testing controller and then awaits the promise, because that promise cannot settle before the
 * reply is flushed. The CSRF token is shared state: the tests write it and the interceptor reads
 * it for each request it handles.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { ApiError, ConsoleApi } from './console-api';
import { CONSOLE_INTERCEPTORS, CsrfToken, SIGN_IN_AGAIN } from './console-http';

/** Lets the client's awaited steps run on. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ConsoleApi', () => {
  let api: ConsoleApi;
  let http: HttpTestingController;
  let csrf: CsrfToken;
  /** What the sign-in dialog would answer; each test sets its own. */
  let signInAgain: () => Promise<boolean>;

  beforeEach(() => {
    // Declining is the default; the provider below wraps the variable in a function, so a test can
    // swap the answer after the injector is built.
    signInAgain = async () => false;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors(CONSOLE_INTERCEPTORS)),
        provideHttpClientTesting(),
        { provide: SIGN_IN_AGAIN, useValue: () => signInAgain() },
      ],
    });
    api = TestBed.inject(ConsoleApi);
    http = TestBed.inject(HttpTestingController);
    csrf = TestBed.inject(CsrfToken);
    csrf.value = 'token-1';
  });

  // Fails a test that leaves a request unanswered, which also catches a request sent again when it
  // should not be.
  afterEach(() => http.verify());

  it('sends the CSRF token with requests that change state, not with reads', async () => {
    const read = api.get('/polls');
    // The client subscribes synchronously, so the request is already waiting here without any
    // pause.
    const readRequest = http.expectOne('/newsroom/api/polls');
    expect(readRequest.request.headers.has('x-csrf-token')).toBe(false);
    readRequest.flush([]);
    await read;

    const write = api.post('/polls', { title: 'x' });
    const writeRequest = http.expectOne('/newsroom/api/polls');
    expect(writeRequest.request.headers.get('x-csrf-token')).toBe('token-1');
    writeRequest.flush({ id: 1 });
    expect(await write).toEqual({ id: 1 });
  });

  it('a refusal becomes an ApiError with the reason and the field', async () => {
    const saving = api.post('/polls', {});
    // The body's error becomes the message and its field is kept, so a form can show the reason
    // beside the right input.
    http
      .expectOne('/newsroom/api/polls')
      .flush({ error: 'the poll must close after it opens', field: 'closesAt' }, { status: 400, statusText: 'Bad Request' });
    const error = await saving.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 400, message: 'the poll must close after it opens', field: 'closesAt' });
  });

  it('an ended session asks once to sign in again, then sends the same requests again', async () => {
    // Stands for a successful sign-in, which brings a new token; the repeated PUT must carry
    // token-2 and not the token-1 it was first sent with.
    const signingIn = vi.fn(async () => {
      csrf.value = 'token-2';
      return true;
    });
    signInAgain = signingIn;
    const saving = api.put('/polls/3', { title: 'what was typed' });
    const listing = api.get('/polls');
    // Both requests fail before the sign-in resolves: the first 401 starts it and the second finds
    // the pending promise and joins it, hence one call for two requests.
    http
      .expectOne({ method: 'PUT', url: '/newsroom/api/polls/3' })
      .flush({ error: 'session expired' }, { status: 401, statusText: 'Unauthorized' });
    http
      .expectOne({ method: 'GET', url: '/newsroom/api/polls' })
      .flush({ error: 'session expired' }, { status: 401, statusText: 'Unauthorized' });
    // The repeats are sent only after the sign-in promise resolves, so without this pause
    // expectOne would find no request.
    await settle();
    expect(signingIn).toHaveBeenCalledTimes(1);
    const again = http.expectOne({ method: 'PUT', url: '/newsroom/api/polls/3' });
    expect(again.request.body).toEqual({ title: 'what was typed' });
    expect(again.request.headers.get('x-csrf-token')).toBe('token-2');
    again.flush({ id: 3 });
    http.expectOne({ method: 'GET', url: '/newsroom/api/polls' }).flush([]);
    expect(await saving).toEqual({ id: 3 });
    expect(await listing).toEqual([]);
  });

  it('when the user does not sign in again, the request fails with the 401', async () => {
    signInAgain = async () => false;
    const saving = api.post('/notifications', {});
    http.expectOne('/newsroom/api/notifications').flush({ error: 'session expired' }, { status: 401, statusText: 'Unauthorized' });
    // Declining passes on the original 401, and afterEach confirms that nothing was sent a second
    // time.
    await expect(saving).rejects.toMatchObject({ status: 401 });
  });

  it("the session's own requests take a 401 as their answer, with no sign-in again", async () => {
    const signingIn = vi.fn(async () => true);
    signInAgain = signingIn;
    // once marks the request's context, and the interceptor then passes it through without
    // watching for a 401.
    const asking = api.once('GET', '/session');
    http.expectOne('/newsroom/api/session').flush({ error: 'no session' }, { status: 401, statusText: 'Unauthorized' });
    await expect(asking).rejects.toMatchObject({ status: 401, message: 'no session' });
    expect(signingIn).not.toHaveBeenCalled();
  });

  it("requests outside the console's API keep their headers and their 401s", async () => {
    // Would agree to sign in if asked, so a wrongly handled 401 would show up both as a call and
    // as a repeated request.
    const signingIn = vi.fn(async () => true);
    signInAgain = signingIn;
    // Goes through HttpClient directly, as ConsoleApi would put the API's base path in front. The
    // error is therefore Angular's own response error, not an ApiError.
    const posting = firstValueFrom(TestBed.inject(HttpClient).post('/elsewhere', {}));
    const request = http.expectOne('/elsewhere');
    expect(request.request.headers.has('x-csrf-token')).toBe(false);
    request.flush({}, { status: 401, statusText: 'Unauthorized' });
    await expect(posting).rejects.toMatchObject({ status: 401 });
    expect(signingIn).not.toHaveBeenCalled();
  });
});
