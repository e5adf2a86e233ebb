import { DestroyRef, inject } from '@angular/core';

/** A signal that aborts when the calling screen (or service) is destroyed. Call it in an injection context. */
export function untilDestroyed(): AbortSignal {
  const controller = new AbortController();
  inject(DestroyRef).onDestroy(() => controller.abort());
  return controller.signal;
}
