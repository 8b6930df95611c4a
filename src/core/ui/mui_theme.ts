import { createTheme, type Theme } from '@mui/material/styles';
import { argbToCss, readableOn } from '../theme/color';
import type { AppliedTheme } from './app_theme';

/** Above AA's 4.5:1 on the page, so the accent still reads on its own light tints (a selected item). */
const PRIMARY_CONTRAST = 5.5;

/** The MUI theme for an applied base theme. */
export function toMuiTheme(applied: AppliedTheme): Theme {
  const c = applied.colorScheme;
  const css = argbToCss;
  const { bodyLarge, bodyMedium, titleLarge, titleMedium } = applied.textSizes;
  return createTheme({
    palette: {
      mode: applied.brightness,
      // The accent as text and as a button's fill must read on the page (a light blue does not on white).
      primary: { main: css(readableOn(c.primary, applied.scaffoldBackgroundColor, PRIMARY_CONTRAST)), contrastText: css(c.onPrimary) },
      secondary: { main: css(c.secondary), contrastText: css(c.onSecondary) },
      error: { main: css(c.error), contrastText: css(c.onError) },
      background: { default: css(applied.scaffoldBackgroundColor), paper: css(c.surface) },
    },
    typography: {
      body1: { fontSize: `${bodyLarge}px` },
      body2: { fontSize: `${bodyMedium}px` },
      h6: { fontSize: `${titleLarge}px` },
      subtitle1: { fontSize: `${titleMedium}px` },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Keyboard focus shows on every control, whatever outline a widget sets itself (the virtual
          // list's scroller sets none); text fields show theirs by their border.
          ':where(:not(input, textarea)):focus-visible': { outline: `2px solid ${css(c.primary)} !important`, outlineOffset: '-2px' },
          // The system's reduced motion stops transitions and CSS animations (cross-fades, slides).
          '@media (prefers-reduced-motion: reduce)': {
            '*, *::before, *::after': { animationDuration: '0.01ms !important', animationIterationCount: '1 !important', transitionDuration: '0.01ms !important' },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: applied.appBar.elevation, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: css(applied.appBar.backgroundColor), color: css(applied.appBar.foregroundColor) },
        },
      },
    },
  });
}
