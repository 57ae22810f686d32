// The key-value store on phones: @capacitor/preferences, loaded into memory
// before the first page so that reads stay synchronous; writes go through.
import { Preferences } from '@capacitor/preferences';
import type { StorageService } from '../index';

export async function createPreferencesStorage(): Promise<StorageService> {
  const cache = new Map<string, unknown>();
  try {
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value === null) continue;
      try {
        cache.set(key, JSON.parse(value));
      } catch {
        // A value the app did not write: leave it out.
      }
    }
  } catch {
    // Nothing could be read: the app starts as on a first launch.
  }
  return {
    get: <T>(key: string) => cache.get(key) as T | undefined,
    set(key, value) {
      cache.set(key, value);
      void Preferences.set({ key, value: JSON.stringify(value) }).catch(() => {});
    },
    remove(key) {
      cache.delete(key);
      void Preferences.remove({ key }).catch(() => {});
    },
    clear() {
      cache.clear();
      void Preferences.clear().catch(() => {});
    },
  };
}
