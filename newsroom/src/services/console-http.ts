import { HttpContextToken, HttpErrorResponse, type HttpEvent, type HttpInterceptorFn, type HttpRequest } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { catchError, from, switchMap, throwError, type Observable } from 'rxjs';

/** Where the console's API lives: beside the console, on the same origin. */
export const API_BASE = '/newsroom/api';

/**
 * Asks the member to sign in again after their session has ended; answers whether they did.
 * Provided by the app's configuration, so that the HTTP layer need not know the dialog.
 */
export const SIGN_IN_AGAIN = new InjectionToken<() => Promise<boolean>>('SIGN_IN_AGAIN');

/** Set on the session's own requests: a 401 there is an answer, not a reason to sign in again. */
export const NO_SIGN_IN_AGAIN = new HttpContextToken<boolean>(() => false);

/** The session's CSRF token, which every state-changing request to the API carries. */
@Injectable({ providedIn: 'root' })
export class CsrfToken {
  value = '';
}

const toApi = (request: HttpRequest<unknown>) => request.url.startsWith(`${API_BASE}/`) || request.url === API_BASE;

/** Adds the CSRF token to the API's state-changing requests; reads carry none. */
export const csrfInterceptor: HttpInterceptorFn = (request, next) =>
  next(toApi(request) && request.method !== 'GET' ? request.clone({ setHeaders: { 'x-csrf-token': inject(CsrfToken).value } }) : request);

/** Requests that fail together share one sign-in. */
let reauthenticating: Promise<boolean> | null = null;

/**
 * When the session has ended (401), asks for a new sign-in and sends the same request again, so
 * that a form being filled in loses nothing. Without the sign-in the request fails with the 401.
 */
export const signInAgainInterceptor: HttpInterceptorFn = (request, next): Observable<HttpEvent<unknown>> => {
  if (!toApi(request) || request.context.get(NO_SIGN_IN_AGAIN)) return next(request);
  const signInAgain = inject(SIGN_IN_AGAIN, { optional: true });
  return next(request).pipe(
    catchError((error: unknown) => {
      if (!(error instanceof HttpErrorResponse) || error.status !== 401 || !signInAgain) return throwError(() => error);
      reauthenticating ??= signInAgain().finally(() => (reauthenticating = null));
      // Sent again through the interceptors after this one: with the new session's CSRF token.
      return from(reauthenticating).pipe(switchMap((signedIn) => (signedIn ? next(request) : throwError(() => error))));
    }),
  );
};

/**
 * The console's interceptors in their order: the sign-in again first, so that the request it sends
 * again takes the new session's CSRF token.
 */
export const CONSOLE_INTERCEPTORS: HttpInterceptorFn[] = [signInAgainInterceptor, csrfInterceptor];
