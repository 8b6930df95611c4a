/**
 * Key-value preferences, persistent across starts. Values keep their type
 * (text, number, boolean). Adapters: browser.ts (localStorage), node.ts (file or memory).
 */
export type PreferenceValue = string | number | boolean;

export interface Preferences {
  get(key: string): PreferenceValue | undefined;
  getString(key: string): string | undefined;
  getNumber(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  /** Stores a value; resolves once the store has confirmed the write. */
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every stored key, in no particular order. */
  keys(): string[];
}

import { Token } from '../../base/service_locator';
export const PreferencesPort = new Token<Preferences>('Preferences');

/** Registry entry: the key-value preferences store (the same object the port holds). */
export const PreferencesToken = new Token<Preferences>('PreferencesStore');
