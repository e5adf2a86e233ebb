/*
 * Keeps values in a map and clones them on the way in and out, so a caller that changes an object
 * it stored or read cannot alter the stored one, much as with a store that serialises.
 */
import { KeyValueStore } from '../platform/key-value-store';

/** An in-memory key-value store; `delayMs` makes every operation slow, as a phone's store can be. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, unknown>();
  delayMs = 0;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, structuredClone(value));
  }

  async get<T>(key: string): Promise<T | null> {
    await this.wait();
    // Asking `has` keeps stored falsy values apart from absent keys: a stored 0 or false comes
    // back as itself, not as null.
    return this.values.has(key) ? (structuredClone(this.values.get(key)) as T) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.wait();
    this.values.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    await this.wait();
    this.values.delete(key);
  }

  private wait(): Promise<void> {
    return this.delayMs > 0 ? new Promise((resolve) => setTimeout(resolve, this.delayMs)) : Promise.resolve();
  }
}
