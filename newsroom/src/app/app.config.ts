import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { signInAgainByDialog } from '../components/sign-in-dialog';
import { SIGN_IN_AGAIN, csrfInterceptor, signInAgainInterceptor } from '../services/console-http';
import { routes } from './routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The sign-in again comes first: the request it sends again takes the new session's CSRF token.
    provideHttpClient(withFetch(), withInterceptors([signInAgainInterceptor, csrfInterceptor])),
    { provide: SIGN_IN_AGAIN, useFactory: signInAgainByDialog },
    provideRouter(routes, withComponentInputBinding()),
  ],
};
