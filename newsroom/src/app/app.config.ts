/*
 * Wires the console's application-wide services: routing whose parameters reach pages as component
 * inputs, and HTTP calls that pass through the console's interceptors, with a dialog supplied as
 * the way to sign in again.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { signInAgainByDialog } from '../components/sign-in-dialog';
import { CONSOLE_INTERCEPTORS, SIGN_IN_AGAIN } from '../services/console-http';
import { routes } from './routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideHttpClient(withInterceptors(CONSOLE_INTERCEPTORS)),
    { provide: SIGN_IN_AGAIN, useFactory: signInAgainByDialog },
    provideRouter(routes, withComponentInputBinding()),
  ],
};
