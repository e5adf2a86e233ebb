/*
 * Checks how `Writes.run` sets its signals around a write, and where a failure ends up: beside a
 * field when the error names one and field errors were passed in, otherwise in `failure`.
 */
import { signal } from '@angular/core';
import { ApiError } from './console-api';
import { Writes } from './writes';

describe('a screen’s writes', () => {
  it('is busy while one runs, and clears the last failure and field errors when the next starts', async () => {
    const fieldErrors = signal<Record<string, string>>({ title: 'taken' });
    const writes = new Writes(fieldErrors);
    writes.failure.set('the last one failed');
    let finish!: () => void;
    const running = writes.run(() => new Promise<void>((resolve) => (finish = resolve)));
    // `run` calls the write before its first await, so `finish` is already assigned and the
    // signals can be read mid-write.
    expect([writes.busy(), writes.failure(), fieldErrors()]).toEqual([true, '', {}]);
    finish();
    await running;
    expect(writes.busy()).toBe(false);
  });

  it.each([
    ['a refusal about a field goes beside it', new ApiError(400, 'too long', 'title'), '', { title: 'too long' }],
    ['a refusal about no field is the failure', new ApiError(409, 'closed already', null), 'closed already', {}],
    ['any other failure is the failure', new Error('The server could not be reached.'), 'The server could not be reached.', {}],
  ])('%s', async (_case, error, failure, fields) => {
    const fieldErrors = signal<Record<string, string>>({});
    const writes = new Writes(fieldErrors);
    // A rejection from `run` would fail the test at this await, so it also proves that failures
    // are not rethrown.
    await writes.run(async () => {
      throw error;
    });
    expect([writes.busy(), writes.failure(), fieldErrors()]).toEqual([false, failure, fields]);
  });

  it('without field errors of its own, a refusal about a field is the failure too', async () => {
    const writes = new Writes();
    await writes.run(async () => {
      // The error names `title`, but there is no signal to put it in.
      throw new ApiError(400, 'too long', 'title');
    });
    expect(writes.failure()).toBe('too long');
  });
});
