import { signal, type WritableSignal } from '@angular/core';
import { ApiError } from './console-api';

/**
 * A screen's writes (saves, sends, deletes), one kind at a time: whether one is under way, and why
 * the last one failed. Given the screen's field errors, a refusal about a form's field goes there,
 * beside the field.
 */
export class Writes {
  readonly busy = signal(false);
  readonly failure = signal('');

  constructor(private readonly fieldErrors?: WritableSignal<Record<string, string>>) {}

  /** Runs the write, the last one's failure and field errors cleared; a failure is shown, not thrown. */
  async run(write: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.failure.set('');
    this.fieldErrors?.set({});
    try {
      await write();
    } catch (error) {
      if (this.fieldErrors && error instanceof ApiError && error.field) this.fieldErrors.set({ [error.field]: error.message });
      else this.failure.set((error as Error).message);
    } finally {
      this.busy.set(false);
    }
  }
}
