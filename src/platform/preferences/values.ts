import type { PreferenceValue } from './index';

/** Values are kept as JSON so that a number stays a number and a boolean a boolean. */
export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify(value);
}

/** The stored value, or undefined when the text is not a JSON text, number or boolean. */
export function decodePreference(text: string | null | undefined): PreferenceValue | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPreferenceValue(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/** Typed reads shared by the adapters. */
export abstract class TypedPreferences {
  abstract get(key: string): PreferenceValue | undefined;

  getString(key: string): string | undefined {
    const value = this.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getNumber(key: string): number | undefined {
    const value = this.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
}
