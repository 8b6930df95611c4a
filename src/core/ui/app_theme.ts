import type { BaseThemeData } from '../theme/base_themes';

/** The four text sizes the root sets from the font size setting, in CSS pixels. */
export interface TextSizes {
  readonly bodyLarge: number;
  readonly bodyMedium: number;
  readonly titleLarge: number;
  readonly titleMedium: number;
}

export interface AppliedTheme extends BaseThemeData {
  readonly textSizes: TextSizes;
}

export interface ThemeSettings {
  /** 0xAARRGGBB. */
  readonly accentColor: number;
  readonly fontSize: number;
}

/**
 * The base theme with the accent colour as primary and the text sizes from the
 * font size F: body F and F − 2, titles F + 4 and F + 2. Nothing else changes.
 */
export function _applyTheme(base: BaseThemeData, settings: ThemeSettings): AppliedTheme {
  const f = settings.fontSize;
  return {
    ...base,
    colorScheme: { ...base.colorScheme, primary: settings.accentColor },
    textSizes: { bodyLarge: f, bodyMedium: f - 2, titleLarge: f + 4, titleMedium: f + 2 },
  };
}
