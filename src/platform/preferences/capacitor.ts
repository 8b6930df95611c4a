/**
 * Preferences in Android's SharedPreferences through @capacitor/preferences.
 * The port reads synchronously, so every key is loaded once at start and
 * writes go through to the plugin (a resolved `set` means the plugin stored it).
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceValue, Preferences } from './index';
import { TypedPreferences, decodePreference, encodePreference } from './values';

export class CapacitorPreferences extends TypedPreferences implements Preferences {
  private constructor(
    private readonly plugin: PreferencesPlugin,
    private readonly values: Map<string, PreferenceValue>,
  ) {
    super();
  }

  static async load(plugin: PreferencesPlugin): Promise<CapacitorPreferences> {
    const values = new Map<string, PreferenceValue>();
    const { keys } = await plugin.keys();
    for (const key of keys) {
      const value = decodePreference((await plugin.get({ key })).value);
      if (value !== undefined) values.set(key, value);
    }
    return new CapacitorPreferences(plugin, values);
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.plugin.set({ key, value: encodePreference(value) });
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}
