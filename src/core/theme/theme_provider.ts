/** The theme mode (system, light or dark) kept under "selected_theme_mode", and the two base themes. */
import { type PreferencesSource, PreferenceStore } from '../settings/preference_store';
import type { Preferences } from '../../platform/preferences';
import { type BaseThemeData, darkTheme, lightTheme } from './base_themes';

export type ThemeMode = 'system' | 'light' | 'dark';
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

const THEME_MODE_KEY = 'selected_theme_mode';

export interface ThemeSnapshot {
  readonly themeMode: ThemeMode;
  readonly lightTheme: BaseThemeData;
  readonly darkTheme: BaseThemeData;
}

function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && (THEME_MODES as readonly string[]).includes(value);
}

export class ThemeProvider extends PreferenceStore<ThemeSnapshot> {
  readonly lightTheme = lightTheme;
  readonly darkTheme = darkTheme;
  private mode: ThemeMode = 'system';

  /** Starts loading the stored mode; the constructor does not wait for it. */
  constructor(preferences: PreferencesSource) {
    super(preferences);
  }

  get themeMode(): ThemeMode {
    return this.mode;
  }

  /** Stores and announces a new mode; choosing the current mode does nothing. */
  async setTheme(mode: ThemeMode): Promise<void> {
    if (!isThemeMode(mode)) throw new RangeError(`Unknown theme mode: ${String(mode)}`);
    if (mode === this.mode) return;
    this.changing('themeMode');
    this.mode = mode;
    await this.write((preferences) => preferences.set(THEME_MODE_KEY, mode));
  }

  protected override takeSnapshot(): ThemeSnapshot {
    return Object.freeze({ themeMode: this.mode, lightTheme: this.lightTheme, darkTheme: this.darkTheme });
  }

  // _loadThemeFromPrefs: announces only when a mode was stored; an unknown text keeps the current mode.
  protected override load(preferences: Preferences, keep: (field: string) => boolean): boolean {
    const stored = preferences.getString(THEME_MODE_KEY);
    if (stored === undefined) return false;
    if (isThemeMode(stored) && !keep('themeMode')) this.mode = stored;
    return true;
  }
}
