// The key-value store in the browser: JSON values in localStorage under the
// prefix "app:", so that clear-all leaves other keys (the demo devices) alone.
import type { StorageService } from '../index';

const PREFIX = 'app:';

export function createLocalStorage(backing: Storage = window.localStorage): StorageService {
  return {
    get<T>(key: string): T | undefined {
      const text = backing.getItem(PREFIX + key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      backing.setItem(PREFIX + key, JSON.stringify(value));
    },
    remove(key) {
      backing.removeItem(PREFIX + key);
    },
    clear() {
      for (let i = backing.length - 1; i >= 0; i--) {
        const key = backing.key(i);
        if (key?.startsWith(PREFIX)) backing.removeItem(key);
      }
    },
  };
}
