import { HttpContextToken, HttpInterceptorFn, HttpResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { EnvironmentProviders } from '@angular/core';
import { READER_TOKEN_HEADER } from '@kolvari/protocol/constants';
import { Observable, concatMap, throwError } from 'rxjs';

// The root provides the HTTP client before any screen has asked for the service client: this file
// stays free of the client's own code (the reader's session, the failure texts) for that reason.

/** The reader token a request sends in its header; none for a request that does not act for the reader. */
export const READER_TOKEN = new HttpContextToken<string | null>(() => null);

/** Keeps the reader token that the answer of a request signing the reader in carries; none elsewhere. */
export const TOKEN_KEEPER = new HttpContextToken<((token: string) => Promise<void>) | null>(() => null);

/** The signal that cancels a request, the calling screen's lifetime; none for a request of the app's. */
export const CANCELLED_BY = new HttpContextToken<AbortSignal | null>(() => null);

/** The app's HTTP client, with the reader token and the cancellation of the requests to the content server. */
export function provideServerHttp(): EnvironmentProviders {
  return provideHttpClient(withInterceptors([readerTokenInterceptor, cancellationInterceptor]));
}

/**
 * Sends the request's `READER_TOKEN` in its header, and hands the token that an answer carries to
 * the request's `TOKEN_KEEPER`, whose work ends before the answer is handed on.
 */
export const readerTokenInterceptor: HttpInterceptorFn = (request, next) => {
  const token = request.context.get(READER_TOKEN);
  const answer = next(token ? request.clone({ setHeaders: { [READER_TOKEN_HEADER]: token } }) : request);
  const keep = request.context.get(TOKEN_KEEPER);
  if (!keep) return answer;
  return answer.pipe(
    concatMap(async (event) => {
      const issued = event instanceof HttpResponse ? event.headers.get(READER_TOKEN_HEADER) : null;
      if (issued) await keep(issued);
      return event;
    }),
  );
};

/**
 * Ends a request once the signal in its `CANCELLED_BY` aborts (unsubscribing aborts the request
 * itself) and fails it with the signal's reason; a request whose signal has already aborted is
 * not sent. Once the answer is in, the signal no longer matters.
 */
export const cancellationInterceptor: HttpInterceptorFn = (request, next) => {
  const signal = request.context.get(CANCELLED_BY);
  if (!signal) return next(request);
  if (signal.aborted) return throwError((): unknown => signal.reason);
  return new Observable((subscriber) => {
    const cancel = () => {
      subscription.unsubscribe();
      subscriber.error(signal.reason);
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
