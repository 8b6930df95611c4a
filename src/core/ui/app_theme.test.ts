import { describe, expect, it } from 'vitest';
import { darkTheme, lightTheme } from '../theme/base_themes';
import { _applyTheme } from './app_theme';
import { toMuiTheme } from './mui_theme';
import { contrastRatio } from '../theme/color';

describe('_applyTheme', () => {
  it.each([
    ['light', lightTheme, 16, { bodyLarge: 16, bodyMedium: 14, titleLarge: 20, titleMedium: 18 }],
    ['dark', darkTheme, 20.5, { bodyLarge: 20.5, bodyMedium: 18.5, titleLarge: 24.5, titleMedium: 22.5 }],
  ])('%s: accent as primary, text sizes from F=%s, the rest unchanged', (_name, base, fontSize, sizes) => {
    const applied = _applyTheme(base, { accentColor: 0xffe91e63, fontSize });
    expect(applied.textSizes).toEqual(sizes);
    expect(applied.colorScheme).toEqual({ ...base.colorScheme, primary: 0xffe91e63 });
    expect({ ...applied, colorScheme: base.colorScheme, textSizes: undefined }).toEqual({ ...base, textSizes: undefined });
  });
});

describe('toMuiTheme', () => {
  it('carries the colours and sizes into the MUI theme, the sizes in root ems so larger system text scales them', () => {
    const theme = toMuiTheme(_applyTheme(darkTheme, { accentColor: 0x80ff0000, fontSize: 18 }));
    expect(theme.palette.mode).toBe('dark');
    // Red reads on the dark page once a little lightened; its transparency stays.
    expect(theme.palette.primary.main).toMatch(/^rgba\(255, (\d+), \1, 0\.502\)$/);
    expect(theme.palette.background.default).toBe('#0f0f0f');
    expect(theme.palette.background.paper).toBe('#121212');
    expect([theme.typography.body1.fontSize, theme.typography.body2.fontSize, theme.typography.h6.fontSize, theme.typography.subtitle1.fontSize]).toEqual([
      '1.125rem',
      '1rem',
      '1.375rem',
      '1.25rem',
    ]);
  });

  it('darkens a light accent until the page can read it as text', () => {
    const theme = toMuiTheme(_applyTheme(lightTheme, { accentColor: 0xff2196f3, fontSize: 16 }));
    const main = parseInt(theme.palette.primary.main.slice(1), 16);
    expect(contrastRatio((0xff000000 | main) >>> 0, 0xffffffff)).toBeGreaterThanOrEqual(5.5);
    expect(toMuiTheme(_applyTheme(lightTheme, { accentColor: 0xff0d47a1, fontSize: 16 })).palette.primary.main).toBe('#0d47a1');
  });
});
