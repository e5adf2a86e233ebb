/*
 * Exercises the cache in `Editions` against a fake `get` and a fake member signal, counting
 * requests to tell a kept answer from a new one. Each test injects a new service, so no cache
 * carries over, but the member signal is shared and has to be reset.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ApiError, ConsoleApi } from './console-api';
import type { Edition } from './console-records';
import { Editions } from './editions';
import { StaffSession } from './staff-session';

const howrah: Edition = { code: 'Howrah', name: 'হাওড়া', disabled: false, readers: 3 };

describe('Editions', () => {
  let get: ReturnType<typeof vi.fn<(path: string) => Promise<Edition[]>>>;
  const member = signal<{ id: number } | null>({ id: 1 });
  let editions: Editions;

  beforeEach(() => {
    member.set({ id: 1 });
    get = vi.fn(async () => [howrah]);
    TestBed.configureTestingModule({
      providers: [
        { provide: ConsoleApi, useValue: { get } },
        { provide: StaffSession, useValue: { member } },
      ],
    });
    editions = TestBed.inject(Editions);
  });

  it('asks the server once for every screen that offers the editions', async () => {
    // The second call comes before the first has settled, so the promise itself must be cached,
    // not its result.
    expect(await Promise.all([editions.list(), editions.list()])).toEqual([[howrah], [howrah]]);
    expect(await editions.list()).toEqual([howrah]);
    expect(get.mock.calls).toEqual([['/editions']]);
  });

  it('forgets a failed load, so that the next screen asks again', async () => {
    // Rejects one call only; the next falls back to `[howrah]`.
    get.mockRejectedValueOnce(new ApiError(0, 'The server could not be reached.', null));
    await expect(editions.list()).rejects.toThrow('The server could not be reached.');
    expect(await editions.list()).toEqual([howrah]);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('asks again for another member and on a refresh', async () => {
    await editions.list();
    member.set({ id: 2 });
    await editions.list();
    await editions.list();
    await editions.refresh();
    // One for member 1, one for member 2, whose repeat comes from the cache, and one for the
    // refresh.
    expect(get).toHaveBeenCalledTimes(3);
  });
});
