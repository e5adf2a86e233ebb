import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiError, ConsoleApi } from './console-api';

/** Lets the client's awaited steps run on. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ConsoleApi', () => {
  let api: ConsoleApi;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    api = TestBed.inject(ConsoleApi);
    http = TestBed.inject(HttpTestingController);
    api.setCsrfToken('token-1');
  });

  afterEach(() => http.verify());

  it('sends the CSRF token with requests that change state, not with reads', async () => {
    const read = api.get('/polls');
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
    http
      .expectOne('/newsroom/api/polls')
      .flush({ error: 'the poll must close after it opens', field: 'closesAt' }, { status: 400, statusText: 'Bad Request' });
    const error = await saving.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 400, message: 'the poll must close after it opens', field: 'closesAt' });
  });

  it('an ended session asks once to sign in again, then sends the same requests again', async () => {
    const signInAgain = vi.fn(async () => {
      api.setCsrfToken('token-2');
      return true;
    });
    api.signInAgain = signInAgain;
    const saving = api.put('/polls/3', { title: 'what was typed' });
    const listing = api.get('/polls');
    http
      .expectOne({ method: 'PUT', url: '/newsroom/api/polls/3' })
      .flush({ error: 'session expired' }, { status: 401, statusText: 'Unauthorized' });
    http
      .expectOne({ method: 'GET', url: '/newsroom/api/polls' })
      .flush({ error: 'session expired' }, { status: 401, statusText: 'Unauthorized' });
    await settle();
    expect(signInAgain).toHaveBeenCalledTimes(1);
    const again = http.expectOne({ method: 'PUT', url: '/newsroom/api/polls/3' });
    expect(again.request.body).toEqual({ title: 'what was typed' });
    expect(again.request.headers.get('x-csrf-token')).toBe('token-2');
    again.flush({ id: 3 });
    http.expectOne({ method: 'GET', url: '/newsroom/api/polls' }).flush([]);
    expect(await saving).toEqual({ id: 3 });
    expect(await listing).toEqual([]);
  });

  it('when the user does not sign in again, the request fails with the 401', async () => {
    api.signInAgain = async () => false;
    const saving = api.post('/notifications', {});
    http.expectOne('/newsroom/api/notifications').flush({ error: 'session expired' }, { status: 401, statusText: 'Unauthorized' });
    await expect(saving).rejects.toMatchObject({ status: 401 });
  });
});
