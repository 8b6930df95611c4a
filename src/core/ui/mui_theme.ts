import { createTheme, type Theme } from '@mui/material/styles';
import { argbToCss } from '../theme/color';
import type { AppliedTheme } from './app_theme';

/** The MUI theme for an applied base theme. */
export function toMuiTheme(applied: AppliedTheme): Theme {
  const c = applied.colorScheme;
  const css = argbToCss;
  const { bodyLarge, bodyMedium, titleLarge, titleMedium } = applied.textSizes;
  return createTheme({
    palette: {
      mode: applied.brightness,
      primary: { main: css(c.primary), contrastText: css(c.onPrimary) },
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
      MuiAppBar: {
        defaultProps: { elevation: applied.appBar.elevation, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: css(applied.appBar.backgroundColor), color: css(applied.appBar.foregroundColor) },
        },
      },
    },
  });
}
