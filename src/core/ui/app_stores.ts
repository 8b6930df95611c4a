import { createContext, useContext, useSyncExternalStore } from 'react';
import type { SettingsProvider } from '../settings/settings_provider';
import type { ThemeProvider } from '../theme/theme_provider';

/** The two appearance stores the root creates and hands to every screen. */
export interface AppStores {
  themeProvider: ThemeProvider;
  settingsProvider: SettingsProvider;
}

export const AppStoresContext = createContext<AppStores | null>(null);

function useStores(): AppStores {
  const stores = useContext(AppStoresContext);
  if (!stores) throw new Error('The appearance stores are read outside VemoApp');
  return stores;
}

/** The theme store; the calling component re-renders at each of its announcements. */
export function useThemeStore(): ThemeProvider {
  const { themeProvider } = useStores();
  useSyncExternalStore(themeProvider.subscribe, themeProvider.getSnapshot, themeProvider.getSnapshot);
  return themeProvider;
}

/** The settings store; the calling component re-renders at each of its announcements. */
export function useSettingsStore(): SettingsProvider {
  const { settingsProvider } = useStores();
  useSyncExternalStore(settingsProvider.subscribe, settingsProvider.getSnapshot, settingsProvider.getSnapshot);
  return settingsProvider;
}
