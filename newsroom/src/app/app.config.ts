import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { signInAgainByDialog } from '../components/sign-in-dialog';
import { CONSOLE_INTERCEPTORS, SIGN_IN_AGAIN } from '../services/console-http';
import { routes } from './routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideHttpClient(withFetch(), withInterceptors(CONSOLE_INTERCEPTORS)),
    { provide: SIGN_IN_AGAIN, useFactory: signInAgainByDialog },
    provideRouter(routes, withComponentInputBinding()),
  ],
};
