import { useEffect, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { sl } from './core/di/service_locator';
import { AppStoresContext } from './core/ui/app_stores';
import { CentredProgress } from './core/ui/centred_progress';
import { useScreenState } from './core/ui/hooks';
import type { Page } from './core/ui/navigator';
import { ThemeSwitch } from './core/ui/theme_switch';
import { UiRoot } from './core/ui/ui_root';
import { AuthScreen } from './features/auth/presentation/auth_screen';
import { EmailVerificationScreen } from './features/auth/presentation/email_verification_screen';
import { AuthServiceToken } from './shared/services/auth_service';
import { _VemoAppState } from './app_state';
import { _AuthWrapperState } from './auth_wrapper_state';

const authWrapperPage: Page = { name: 'AuthWrapper', render: () => <AuthWrapper /> };

/** The root of the interface: appearance stores, themes, and the page stack starting at the sign-in gate. */
export function VemoApp() {
  const s = useScreenState(() => new _VemoAppState({ firstPage: authWrapperPage }));
  const stores = useMemo(() => ({ themeProvider: s.themeProvider, settingsProvider: s.settingsProvider }), [s]);
  useEffect(() => {
    document.title = s.title;
  }, [s]);
  return (
    <AppStoresContext.Provider value={stores}>
      <ThemeSwitch light={s.lightTheme} dark={s.darkTheme} mode={s.themeMode}>
        <UiRoot ui={s.ui} />
      </ThemeSwitch>
    </AppStoresContext.Provider>
  );
}

/** The sign-in gate. */
export function AuthWrapper() {
  const s = useScreenState(() => new _AuthWrapperState());
  switch (s.screen) {
    case 'waiting':
      return <CentredProgress />;
    case 'signIn':
      return <AuthScreen />;
    case 'verifyEmail':
      return <EmailVerificationScreen key={s.user?.uid} />;
    case 'home':
      return <HomePlaceholder key={s.user?.uid} email={s.user?.email ?? ''} />;
  }
}

/** Stands in for the home screen until it exists. */
function HomePlaceholder({ email }: { email: string }) {
  return (
    <Box component="main" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
        Vemo
      </Typography>
      <Typography>{email}</Typography>
      <Button variant="text" onClick={() => void sl.get(AuthServiceToken).signOut()}>
        Выйти из аккаунта
      </Button>
    </Box>
  );
}
