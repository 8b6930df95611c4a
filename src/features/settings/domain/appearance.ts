/** The accent palette and the names the settings page gives colours and theme modes. */
import type { ThemeMode } from '../../../core/theme/theme_provider';

export interface AccentColor {
  argb: number;
  name: string;
}

/** In picker order: the standard Material palette's primary shades. */
export const ACCENT_PALETTE: readonly AccentColor[] = Object.freeze([
  { argb: 0xff2196f3, name: 'Синий' },
  { argb: 0xff4caf50, name: 'Зелёный' },
  { argb: 0xfff44336, name: 'Красный' },
  { argb: 0xff9c27b0, name: 'Фиолетовый' },
  { argb: 0xffff9800, name: 'Оранжевый' },
  { argb: 0xff009688, name: 'Бирюзовый' },
  { argb: 0xffe91e63, name: 'Розовый' },
  { argb: 0xff3f51b5, name: 'Индиго' },
]);

const NAMED: readonly AccentColor[] = [...ACCENT_PALETTE, { argb: 0xffffffff, name: 'Белый' }, { argb: 0xff000000, name: 'Чёрный' }];

/** Compared by ARGB value, so a colour restored from the preferences is named like one just picked. */
export function _getColorName(argb: number): string {
  const value = argb >>> 0;
  return NAMED.find((c) => c.argb === value)?.name ?? 'Кастомный';
}

export const THEME_MODE_NAMES: Readonly<Record<ThemeMode, string>> = Object.freeze({ system: 'Системная', light: 'Светлая', dark: 'Тёмная' });

/** The theme picker's rows, in order. */
export const THEME_PICKER_MODES: readonly ThemeMode[] = ['light', 'dark', 'system'];

/** "16 pt" for 16.0. */
export function fontSizeText(size: number): string {
  return `${Math.round(size)} pt`;
}

export const FONT_SIZE_MIN = 12;
export const FONT_SIZE_MAX = 24;
