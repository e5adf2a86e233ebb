/*
 * Takes one resource through a success, a failure and a second success, checking at each step what
 * `shownValue` keeps and `loadFailure` says.
 */
import { ApplicationRef, Injector, resource, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ApiError } from './console-api';
import { loadFailure, shownValue } from './loads';

describe('a load as a screen shows it', () => {
  it('keeps the last value while it loads again and after a failure, beside the failure text', async () => {
    const answers: (() => Promise<string[]>)[] = [
      async () => ['first'],
      async () => {
        throw new ApiError(0, 'The server could not be reached.', null);
      },
      async () => ['third'],
    ];
    const asked = signal(0);
    // `asked` picks the answer by index; 0 still loads, since only undefined params keep a
    // resource idle. The injector is passed because the test body is no injection context.
    const load = resource({ params: () => asked(), loader: ({ params }) => answers[params](), injector: TestBed.inject(Injector) });
    const shown = shownValue(load, [] as string[]);
    const settle = () => TestBed.inject(ApplicationRef).whenStable();
    expect(shown()).toEqual([]);
    await settle();
    expect([shown(), loadFailure(load)]).toEqual([['first'], '']);
    asked.set(1);
    // The reload has no value yet, so the earlier one is carried over.
    expect(shown()).toEqual(['first']);
    await settle();
    expect([shown(), loadFailure(load)]).toEqual([['first'], 'The server could not be reached.']);
    asked.set(2);
    await settle();
    expect([shown(), loadFailure(load)]).toEqual([['third'], '']);
  });
});
