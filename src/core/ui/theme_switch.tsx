import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ThemeMode } from '../theme/theme_provider';
import type { AppliedTheme } from './app_theme';
import { motionReduced } from './motion';
import { toMuiTheme } from './mui_theme';

export const THEME_FADE_MS = 200;

type Brightness = 'light' | 'dark';

export interface ThemeSwitchProps {
  light: AppliedTheme;
  dark: AppliedTheme;
  mode: ThemeMode;
  children: ReactNode;
}

/**
 * Applies the light or dark theme by the mode ("system" follows the device's
 * `prefers-color-scheme`). A change between light and dark cross-fades over
 * 200 ms where the browser has view transitions; accent and size changes apply
 * at once.
 */
export function ThemeSwitch({ light, dark, mode, children }: ThemeSwitchProps) {
  const deviceDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const wanted: Brightness = mode === 'system' ? (deviceDark ? 'dark' : 'light') : mode;
  const [shown, setShown] = useState<Brightness>(wanted);

  useEffect(() => {
    if (wanted === shown) return;
    const doc = document as Document & { startViewTransition?: (update: () => void) => unknown };
    const reduced = motionReduced();
    if (typeof doc.startViewTransition === 'function' && !reduced) {
      doc.startViewTransition(() => flushSync(() => setShown(wanted)));
    } else {
      setShown(wanted);
    }
  }, [wanted, shown]);

  // Only the shown theme is built: building one costs a noticeable part of the first frame.
  const theme = useMemo(() => toMuiTheme(shown === 'dark' ? dark : light), [shown, light, dark]);
  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          '::view-transition-old(root), ::view-transition-new(root)': { animationDuration: `${THEME_FADE_MS}ms` },
          'html, body, #root': { height: '100%' },
          // A long word (an address, a pasted text) breaks rather than running past the edge.
          body: { overflowWrap: 'anywhere' },
          // Button labels are short words: they keep whole, the text beside them gives way.
          button: { overflowWrap: 'normal' },
        }}
      />
      {children}
    </MuiThemeProvider>
  );
}
