import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SettingsProvider } from '../core/settings/settings_provider';
import { ThemeProvider } from '../core/theme/theme_provider';
import { UiServicesImpl } from '../core/ui/ui_services';
import { ManualAppLifecycle } from '../platform/lifecycle/node';
import { MemoryPreferences } from '../platform/preferences/node';
import type { DocumentDatabase } from '../platform/database';
import { PresenceService } from '../shared/services/presence_service';
import { MessageListenerService } from '../shared/services/message_listener_service';
import { startEmbeddedLeg, type BackendLeg } from '../../testing/backends';
import { _VemoAppState } from './app_state';

let leg: BackendLeg;
beforeAll(async () => {
  leg = await startEmbeddedLeg();
});
afterAll(async () => {
  await leg?.stop();
});

function openRoot(options: { presence?: PresenceService; preferences?: MemoryPreferences } = {}) {
  const preferences = options.preferences ?? new MemoryPreferences();
  const lifecycle = new ManualAppLifecycle();
  const state = new _VemoAppState({
    createThemeProvider: () => new ThemeProvider(preferences),
    createSettingsProvider: () => new SettingsProvider(preferences),
    lifecycle,
    presence: options.presence ?? null,
    listener: MessageListenerService,
    ui: new UiServicesImpl(),
  });
  state.mount();
  return { state, lifecycle, preferences };
}

function onlineWhere(database: DocumentDatabase, uid: string, isOnline: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = database.doc(`users/${uid}`).onSnapshot((snap) => {
      if (snap.data()?.isOnline === isOnline) {
        stop();
        resolve();
      }
    }, reject);
  });
}

describe('_VemoAppState', () => {
  beforeEach(() => MessageListenerService.setAppInBackground(false));

  it('builds both themes from the stores and rebuilds at their announcements', async () => {
    const { state } = openRoot();
    await Promise.all([state.themeProvider.loaded, state.settingsProvider.loaded]);
    expect([state.themeMode, state.lightTheme.colorScheme.primary, state.darkTheme.textSizes.bodyLarge]).toEqual(['system', 0xff2196f3, 16]);
    await state.settingsProvider.setAccentColor(0xffe91e63);
    await state.settingsProvider.setFontSize(20);
    await state.themeProvider.setTheme('dark');
    expect([state.themeMode, state.lightTheme.colorScheme.primary, state.darkTheme.colorScheme.primary, state.lightTheme.textSizes.titleLarge]).toEqual([
      'dark',
      0xffe91e63,
      0xffe91e63,
      24,
    ]);
  });

  it('picks up values the stores loaded before the root was shown', async () => {
    const preferences = new MemoryPreferences();
    await preferences.set('accentColor', 0xff4caf50);
    await preferences.set('selected_theme_mode', 'light');
    const { state } = openRoot({ preferences });
    await Promise.all([state.themeProvider.loaded, state.settingsProvider.loaded]);
    expect([state.themeMode, state.darkTheme.colorScheme.primary]).toEqual(['light', 0xff4caf50]);
  });

  it('background marks the user offline and raises the listener flag; return reverses both', async () => {
    const { clients, user } = await leg.createUser();
    await clients.database.doc(`users/${user.uid}`).set({ uid: user.uid, isOnline: true });
    const { lifecycle } = openRoot({ presence: new PresenceService(clients.database, clients.accounts) });

    lifecycle.emit('paused');
    expect(MessageListenerService.isAppInBackground).toBe(true);
    await onlineWhere(clients.database, user.uid, false);

    lifecycle.emit('inactive');
    expect(MessageListenerService.isAppInBackground).toBe(true);

    lifecycle.emit('resumed');
    expect(MessageListenerService.isAppInBackground).toBe(false);
    await onlineWhere(clients.database, user.uid, true);
  });

  it('dispose stops following the stores and the lifecycle', async () => {
    const { state, lifecycle } = openRoot();
    await state.settingsProvider.loaded;
    state.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    await state.settingsProvider.setAccentColor(0xff000000);
    expect(state.lightTheme.colorScheme.primary).toBe(0xff2196f3);
  });
});
