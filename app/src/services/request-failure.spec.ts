/*
 * Runs one table of errors through both functions: classifyFailure must give the kind of failure,
 * and failureMessage the text the reader sees, or undefined when there is nothing to show. The
 * clock is held still for each row, since a Retry-After date becomes a number of seconds from now.
 * The expected texts are English, the language the text service starts in.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import { EN } from '../texts/en';
import { RequestFailed, RequestFailure, classifyFailure, failureMessage } from './request-failure';

describe('the classification of a failed request', () => {
  // The texts come from the app's text service, which the test bed starts.
  beforeEach(() => TestBed.inject(TranslocoService));

  // Thirty seconds before the Retry-After date in the table, which gives that row its
  // `retryAfterSeconds: 30`.
  const now = Date.parse('2026-12-24T01:00:00Z');
  const answer = (status: number, headers: Record<string, string> = {}) =>
    new HttpErrorResponse({ status, headers: new HttpHeaders(headers), error: '{"error":"x"}' });

  // A row holds its name, the error, the expected failure and the expected message. 'REFUSED' is
  // the caller's own text, expected back for refused requests only. Waits read in seconds below 60
  // and in minutes from there: 42 stays "42 seconds", 900 / 60 gives "15 minutes", and the 60 used
  // for a missing or unreadable header gives "1 minute". Retry-After counts for 429 alone: the 503
  // row carries one and is still no-connection.
  it.each<[string, unknown, RequestFailure, string | undefined]>([
    [
      'status 0 (no connection)',
      new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }),
      { kind: 'no-connection' },
      EN['failures.noConnection'],
    ],
    [
      'a time-out',
      new HttpErrorResponse({ status: 0, error: new DOMException('signal timed out', 'TimeoutError') }),
      { kind: 'no-connection' },
      EN['failures.noConnection'],
    ],
    [
      '429 with Retry-After in seconds',
      answer(429, { 'Retry-After': '42' }),
      { kind: 'too-many-attempts', retryAfterSeconds: 42 },
      'Too many attempts. Please wait 42 seconds and try again.',
    ],
    [
      '429 with Retry-After as a date',
      answer(429, { 'Retry-After': 'Thu, 24 Dec 2026 01:00:30 GMT' }),
      { kind: 'too-many-attempts', retryAfterSeconds: 30 },
      'Too many attempts. Please wait 30 seconds and try again.',
    ],
    [
      '429 asking for 15 minutes',
      answer(429, { 'Retry-After': '900' }),
      { kind: 'too-many-attempts', retryAfterSeconds: 900 },
      'Too many attempts. Please wait 15 minutes and try again.',
    ],
    [
      '429 without Retry-After',
      answer(429),
      { kind: 'too-many-attempts', retryAfterSeconds: 60 },
      'Too many attempts. Please wait 1 minute and try again.',
    ],
    [
      '429 with an unreadable Retry-After',
      answer(429, { 'Retry-After': 'soon' }),
      { kind: 'too-many-attempts', retryAfterSeconds: 60 },
      'Too many attempts. Please wait 1 minute and try again.',
    ],
    // A gateway, the service worker that could not forward the request (504 offline), a server whose store is down.
    ['502', answer(502), { kind: 'no-connection' }, EN['failures.noConnection']],
    ['503 with Retry-After', answer(503, { 'Retry-After': '5' }), { kind: 'no-connection' }, EN['failures.noConnection']],
    ['504', answer(504), { kind: 'no-connection' }, EN['failures.noConnection']],
    ['401', answer(401), { kind: 'refused', status: 401 }, 'REFUSED'],
    ['404', answer(404), { kind: 'refused', status: 404 }, 'REFUSED'],
    ['500', answer(500), { kind: 'refused', status: 500 }, 'REFUSED'],
    ['a 200 that is not JSON', new RequestFailed({ kind: 'refused', status: 200 }), { kind: 'refused', status: 200 }, 'REFUSED'],
    ['an answer a screen found unusable', new Error('the answer holds no edition'), { kind: 'refused', status: 0 }, 'REFUSED'],
    ['a request cancelled by leaving its screen', new RequestFailed({ kind: 'cancelled' }), { kind: 'cancelled' }, undefined],
  ])('%s', (_name, error, failure, message) => {
    // Set before both calls, as failureMessage is given the raw error too and not the failure
    // classified above it.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    expect(classifyFailure(error)).toEqual(failure);
    expect(failureMessage(error, 'REFUSED')).toBe(message);
    vi.restoreAllMocks();
  });
});
