import {
  HttpContextToken,
  HttpHeaders,
  HttpInterceptorFn,
  HttpRequest,
  HttpResponse,
  provideHttpClient,
  withFetch,
  withInterceptors,
} from '@angular/common/http';
import { EnvironmentProviders, inject } from '@angular/core';
import { Observable, concatMap, throwError } from 'rxjs';
import { READER_TOKEN_HEADER, ReaderSession } from './reader-session';
import { RequestFailed } from './request-failure';
import { SETTINGS } from './settings';

/** A request that acts for the reader whose id it carries: it sends the reader token held, if any. */
export const AS_READER = new HttpContextToken<boolean>(() => false);

/** A request whose answer signs the reader in: the reader token it carries is kept. */
export const SIGNS_IN = new HttpContextToken<boolean>(() => false);

/** The signal that cancels a request, the calling screen's lifetime; none for a request of the app's. */
export const CANCELLED_BY = new HttpContextToken<AbortSignal | null>(() => null);

/** The app's HTTP client, with the reader token and the cancellation of the requests to the content server. */
export function provideServerHttp(): EnvironmentProviders {
  return provideHttpClient(withFetch(), withInterceptors([readerTokenInterceptor, cancellationInterceptor]));
}

/** The request that voids a reader token on the server. */
export function revocationOf(token: string, apiUrl: string, timeout: number): HttpRequest<null> {
  const headers = new HttpHeaders({ [READER_TOKEN_HEADER]: token });
  return new HttpRequest('POST', `${apiUrl}/usermanagement.usermanagement/revoke-reader-token`, null, { headers, timeout });
}

/**
 * Sends the reader token with the requests marked `AS_READER`, and keeps the one that the answer
 * of a request marked `SIGNS_IN` carries before the answer is handed on; the token it replaces
 * is voided on the server, whose answer is not waited for.
 */
export const readerTokenInterceptor: HttpInterceptorFn = (request, next) => {
  const session = inject(ReaderSession);
  const settings = inject(SETTINGS);
  const token = request.context.get(AS_READER) ? session.readerToken : null;
  const answer = next(token ? request.clone({ setHeaders: { [READER_TOKEN_HEADER]: token } }) : request);
  if (!request.context.get(SIGNS_IN)) return answer;
  return answer.pipe(
    concatMap(async (event) => {
      const issued = event instanceof HttpResponse ? event.headers.get(READER_TOKEN_HEADER) : null;
      const replaced = issued ? await session.keepReaderToken(issued) : null;
      if (replaced) next(revocationOf(replaced, settings.apiUrl, settings.requestTimeoutMs)).subscribe({ error: () => {} });
      return event;
    }),
  );
};

/**
 * Ends a request once the signal in its `CANCELLED_BY` aborts (unsubscribing aborts the request
 * itself) and fails it as cancelled; a request whose signal has already aborted is not sent.
 * Once the answer is in, the signal no longer matters.
 */
export const cancellationInterceptor: HttpInterceptorFn = (request, next) => {
  const signal = request.context.get(CANCELLED_BY);
  if (!signal) return next(request);
  if (signal.aborted) return throwError(() => new RequestFailed({ kind: 'cancelled' }));
  return new Observable((subscriber) => {
    const cancel = () => {
      subscription.unsubscribe();
      subscriber.error(new RequestFailed({ kind: 'cancelled' }));
    };
    signal.addEventListener('abort', cancel, { once: true });
    // An observer of its own: subscribing the subscriber itself would close it with the request.
    const subscription = next(request).subscribe({
      next: (event) => subscriber.next(event),
      error: (error: unknown) => subscriber.error(error),
      complete: () => subscriber.complete(),
    });
    return () => {
      signal.removeEventListener('abort', cancel);
      subscription.unsubscribe();
    };
  });
};
