/*
 * Checks that `signedInReader` answers a usable record or null, and never rejects. Each case fills
 * a fake key-value store, builds a `UserStore` over it and reads once.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { UserStore } from './user-store';

const READER = { userId: 7, edition: 'Howrah', firstname: 'Rahul' };

function storeWith(store: FakeKeyValueStore): UserStore {
  TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
  return TestBed.inject(UserStore);
}

describe('UserStore.signedInReader', () => {
  // A text and a record lacking its edition both count as no reader, so callers may rely on
  // `edition` being there.
  it.each([
    ['the stored record', { loginUser: READER }, READER],
    ['null with no record stored', {}, null],
    ['null for a stored value that is not a record', { loginUser: 'Howrah' }, null],
    ['null for a stored record without an edition', { loginUser: { userId: 7 } }, null],
  ])('is %s', async (_case, values, expected) => {
    expect(await storeWith(new FakeKeyValueStore(values)).signedInReader()).toEqual(expected);
  });

  it('is null, with a warning, where the store cannot be read', async () => {
    const store = new FakeKeyValueStore({ loginUser: READER });
    // The store does hold a valid record, so the null can only come from the failed read.
    vi.spyOn(store, 'get').mockRejectedValue(new Error('store locked'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await storeWith(store).signedInReader()).toBeNull();
    expect(warn).toHaveBeenCalledWith('the stored reader could not be read', expect.any(Error));
  });
});
