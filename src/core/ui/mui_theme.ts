import { createTheme, type Theme } from '@mui/material/styles';
import { argbToCss, readableOn } from '../theme/color';
import type { AppliedTheme } from './app_theme';
import { REDUCED_MOTION_MEDIA, REDUCED_MOTION_SETTING } from './motion';

/** Above AA's 4.5:1 on the page, so the accent still reads on its own light tints (a selected item). */
const PRIMARY_CONTRAST = 5.5;

/** Animations end at once (so their end handlers still run) and transitions jump. */
const STILL = { animationDuration: '0.01ms !important', animationIterationCount: '1 !important', transitionDuration: '0.01ms !important' };

/** CSS pixels at the default root size (16 px) as root ems. */
function rem(px: number): string {
  return `${px / 16}rem`;
}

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
    // In root ems, so the system's (or the browser's) larger text makes them larger too.
    typography: {
      body1: { fontSize: rem(bodyLarge) },
      body2: { fontSize: rem(bodyMedium) },
      h6: { fontSize: rem(titleLarge) },
      subtitle1: { fontSize: rem(titleMedium) },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Keyboard focus shows on every control, whatever outline a widget sets itself (the virtual
          // list's scroller sets none); text fields show theirs by their border.
          ':where(:not(input, textarea)):focus-visible': { outline: `2px solid ${css(c.primary)} !important`, outlineOffset: '-2px' },
          // The system's reduced motion, or the app's setting, stops transitions and CSS animations (cross-fades, slides).
          [REDUCED_MOTION_MEDIA]: { '*, *::before, *::after': STILL },
          [`${REDUCED_MOTION_SETTING} *, ${REDUCED_MOTION_SETTING} *::before, ${REDUCED_MOTION_SETTING} *::after`]: STILL,
        },
      },
      // A narrow window (200 % zoom on a phone) keeps a dialog nearly its whole width, not 64 px less.
      MuiDialog: {
        styleOverrides: {
          paper: { '@media (max-width: 359.95px)': { margin: 12, width: 'calc(100% - 24px)', maxWidth: 'calc(100% - 24px)' } },
        },
      },
      // Buttons that no longer fit side by side go to the next line instead of off the dialog.
      MuiDialogActions: { styleOverrides: { root: { flexWrap: 'wrap', rowGap: 8 } } },
      // A word longer than the whole line (a big font in a narrow window) breaks rather than spilling
      // out; "break-word", unlike "anywhere", never lets a row squeeze a button to one letter a line.
      // A full-width button has no neighbour to squeeze it: there any word may break.
      MuiButton: { styleOverrides: { root: { overflowWrap: 'break-word', minWidth: 0 }, fullWidth: { overflowWrap: 'anywhere' } } },
      // The gap an icon keeps from its text grows with the icon.
      MuiListItemIcon: { styleOverrides: { root: { minWidth: '2.25rem' } } },
      MuiMenuItem: { styleOverrides: { root: { '& .MuiListItemIcon-root': { minWidth: '2.25rem' } } } },
      // Avatars grow with the text, so the icon inside (in root ems) still fits.
      MuiAvatar: { styleOverrides: { root: { width: '2.5rem', height: '2.5rem' } } },
      MuiAppBar: {
        defaultProps: { elevation: applied.appBar.elevation, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: css(applied.appBar.backgroundColor), color: css(applied.appBar.foregroundColor) },
        },
      },
    },
  });
}
