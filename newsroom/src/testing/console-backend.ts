import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import type { EnvironmentProviders, Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { CONSOLE_INTERCEPTORS, CsrfToken } from '../services/console-http';
import type { Edition, StaffMember } from '../services/console-records';
import { StaffSession } from '../services/staff-session';

export const HOWRAH_EDITOR: StaffMember = {
  id: 2,
  login: 'howrah-editor',
  name: 'Howrah Editor',
  role: 'editor',
  editions: ['Howrah'],
  disabled: false,
  mustChangePassword: false,
};

export const EDITIONS: Edition[] = [
  { code: 'Kolkata', name: 'কলকাতা', disabled: false, readers: 5 },
  { code: 'Howrah', name: 'হাওড়া', disabled: false, readers: 3 },
  { code: 'All', name: 'সব', disabled: false, readers: 1 },
];

/** Lets awaited steps, resources and timers of zero delay run on. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A console screen on a fake HTTP backend, signed in as `member`, with the harness loader of its
 * Material components. Requests go through the console's real client and interceptors.
 */
export async function openScreen<T>(
  screen: Type<T>,
  member: StaffMember = HOWRAH_EDITOR,
  providers: (Provider | EnvironmentProviders)[] = [],
) {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withInterceptors(CONSOLE_INTERCEPTORS)), provideHttpClientTesting(), provideRouter([]), ...providers],
  });
  TestBed.inject(StaffSession).member.set(member);
  TestBed.inject(CsrfToken).value = 'csrf-token';
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(screen);
  const element = fixture.nativeElement as HTMLElement;
  const loader = TestbedHarnessEnvironment.loader(fixture);

  /** Waits for a request to the console's API (the path after /newsroom/api), answers it and lets the screen show the answer. */
  const answer = async (
    method: string,
    path: string,
    body: Parameters<TestRequest['flush']>[0],
    options: { status?: number } = {},
  ): Promise<TestRequest> => {
    const url = `/newsroom/api${path}`;
    let request: TestRequest | undefined;
    for (let tries = 0; tries < 20 && !request; tries += 1) {
      fixture.detectChanges();
      await settle();
      request = http.match({ method, url })[0];
    }
    if (!request)
      throw new Error(
        `no ${method} ${url}; open: ${http
          .match(() => true)
          .map((open) => open.request.urlWithParams)
          .join(', ')}`,
      );
    request.flush(body, { status: options.status ?? 200, statusText: String(options.status ?? 200) });
    await settle();
    fixture.detectChanges();
    await settle();
    return request;
  };

  /** Answers with the server's refusal: its status and short reason, and the field it is about. */
  const refuse = (method: string, path: string, status: number, error: string, field?: string) =>
    answer(method, path, { error, ...(field ? { field } : {}) }, { status });

  /** The texts of the screen's alerts. */
  const alerts = () => Array.from(element.querySelectorAll('[role="alert"]'), (alert) => alert.textContent.trim());

  /**
   * A harness action that sends requests, and their answers: the action waits for the screen to
   * settle, which it does only once they are answered.
   */
  const whileAnswering = async (action: Promise<unknown>, ...answers: (() => Promise<unknown>)[]): Promise<void> => {
    for (const next of answers) await next();
    await action;
  };

  return { fixture, element, loader, http, answer, refuse, alerts, whileAnswering };
}
