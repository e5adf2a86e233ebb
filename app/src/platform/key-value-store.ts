import { InjectionToken } from '@angular/core';

/** The phone's persistent key-value store of structured values. */
export interface KeyValueStore {
  /** Reads a key; resolves with the stored value, or null when none is stored. */
  get<T>(key: string): Promise<T | null>;
  /** Writes a key; resolves once the value is stored. */
  set(key: string, value: unknown): Promise<void>;
  /** Removes a key; resolves once it is gone. */
  remove(key: string): Promise<void>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
