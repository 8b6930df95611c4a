/** Preferences in the page's localStorage, one JSON value per key under a "vemo." prefix. */
import type { PreferenceValue, Preferences } from './index';
import { TypedPreferences, decodePreference, encodePreference } from './values';

const PREFIX = 'vemo.';

export class LocalStoragePreferences extends TypedPreferences implements Preferences {
  constructor(private readonly storage: Storage = localStorage) {
    super();
  }

  get(key: string): PreferenceValue | undefined {
    return decodePreference(this.storage.getItem(PREFIX + key));
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    // setItem is synchronous and throws (quota) before returning, so a resolved promise means stored.
    this.storage.setItem(PREFIX + key, encodePreference(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return keys;
  }
}

export async function createBrowserPreferences(): Promise<Preferences> {
  return new LocalStoragePreferences();
}
