import { linkedSignal, type Resource, type WritableSignal } from '@angular/core';

/**
 * What a screen shows of a load: the last value it had, kept while it loads again or after a
 * failure (beside the failure's text), and `initial` before the first. A write may change it in place.
 */
export function shownValue<T>(load: Resource<T | undefined>, initial: T): WritableSignal<T> {
  return linkedSignal<T | undefined, T>({
    source: () => (load.hasValue() ? load.value() : undefined),
    computation: (value, previous) => value ?? previous?.value ?? initial,
  });
}

/** The text of the first of these loads that failed, or '' while none has. */
export function loadFailure(...loads: Resource<unknown>[]): string {
  return loads.map((load) => load.error()).find((error) => error !== undefined)?.message ?? '';
}
