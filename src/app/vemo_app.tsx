import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { applyReduceMotionSetting } from '../core/ui/motion';
import { AppStoresContext } from '../core/ui/app_stores';
import { CentredProgress } from '../core/ui/centred_progress';
import { useScreenState } from '../core/ui/hooks';
import type { NavigatorImpl, Page } from '../core/ui/navigator';
import { OpenChatMemory } from '../features/chat/data/open_chat';
import { pageWasReloaded, reopenLastChat } from '../features/chat/presentation/reopen_chat';
import { PreferencesPort } from '../platform/preferences';
import { ports } from '../platform/ports';
import { ThemeSwitch } from '../core/ui/theme_switch';
import { UiRoot } from '../core/ui/ui_root';
import { AuthScreen } from '../features/auth/presentation/auth_screen';
import { EmailVerificationScreen } from '../features/auth/presentation/email_verification_screen';
import { HomeScreen } from '../features/home/presentation/home_screen';
import { createAuthScreenState, createEmailVerificationScreenState } from './factories/auth';
import { createHomeScreenState } from './factories/home';
import { createAuthWrapperState, createVemoAppState } from './factories/root';
import { authPages, homePages, homeTabs } from './pages';
import { optionalPort } from './factories/registries';
import { BackButtonPort } from '../platform/back_button';
import { ConnectionStatePort } from '../platform/connection_state';

const authWrapperPage: Page = { name: 'AuthWrapper', render: () => <AuthWrapper /> };
const createHome = () => createHomeScreenState(homePages);
const createSignInState = () => createAuthScreenState(authPages);
/** A reload inside a chat comes back to it. */
const restoreChat = (navigator: NavigatorImpl, uid: string) =>
  reopenLastChat(new OpenChatMemory(ports.get(PreferencesPort)), uid, navigator, homePages.conversation, pageWasReloaded());

/** The root of the interface: appearance stores, themes, and the page stack starting at the sign-in gate. */
export function VemoApp() {
  const s = useScreenState(() => createVemoAppState(authWrapperPage));
  // Installed by start-up before the first draw and never replaced.
  const [{ backButton, connection }] = useState(() => ({ backButton: optionalPort(BackButtonPort), connection: optionalPort(ConnectionStatePort) }));
  const stores = useMemo(() => ({ themeProvider: s.themeProvider, settingsProvider: s.settingsProvider }), [s]);
  useEffect(() => {
    document.title = s.title;
  }, [s]);
  const settings = s.settingsProvider;
  const { reduceMotion } = useSyncExternalStore(settings.subscribe, settings.getSnapshot, settings.getSnapshot);
  useEffect(() => applyReduceMotionSetting(reduceMotion), [reduceMotion]);
  return (
    <AppStoresContext.Provider value={stores}>
      <ThemeSwitch light={s.lightTheme} dark={s.darkTheme} mode={s.themeMode}>
        <UiRoot ui={s.ui} backButton={backButton} connection={connection} />
      </ThemeSwitch>
    </AppStoresContext.Provider>
  );
}

/** The sign-in gate. */
export function AuthWrapper() {
  const s = useScreenState(createAuthWrapperState);
  switch (s.screen) {
    case 'waiting':
      return <CentredProgress />;
    case 'signIn':
      return <AuthScreen createState={createSignInState} />;
    case 'verifyEmail':
      return <EmailVerificationScreen key={s.user?.uid} createState={createEmailVerificationScreenState} />;
    case 'home':
      return <HomeScreen key={s.user?.uid} createState={createHome} tabs={homeTabs} restore={restoreChat} />;
  }
}
