import { Preferences } from '@capacitor/preferences';
import { KeyValueStore } from './key-value-store';

/**
 * The key-value store on Capacitor Preferences: SharedPreferences on Android, localStorage in the
 * web build. Values are kept as JSON text.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  async get<T>(key: string): Promise<T | null> {
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    try {
      return JSON.parse(value) as T;
    } catch {
      return null;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
