import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsProvider } from '../../../core/settings/settings_provider';
import { ThemeProvider } from '../../../core/theme/theme_provider';
import { type UiServicesImpl, type OverlayItem } from '../../../core/ui/ui_services';
import { MemoryPreferences } from '../../../platform/preferences/node';
import { RecordingWebBuild } from '../../../platform/web_build/node';
import type { CacheReport } from '../../../shared/services/message_file_cache';
import { UpdateService } from '../../../shared/services/update_service';
import type { RunningServer } from '../../../../server/app';
import { startTestBackend } from '../../../../server/testing';
import { HomeFixture, until } from '../../home/presentation/home_test_fixture';
import { _getColorName } from '../domain/appearance';
import { _SettingsScreenState, type SettingsCache } from './settings_screen_state';
import type { SettingsPages } from './settings_pages';
import { ports } from '../../../platform/ports';
import { HttpPort } from '../../../platform/http';
import { FilesPort } from '../../../platform/files';
import { FileOpenerPort } from '../../../platform/file_opener';
import { AuthServiceImpl } from '../../../shared/services/auth_service_impl';
import { PresenceService } from '../../../shared/services/presence_service';

let fx: HomeFixture;
let updates: RunningServer;
let updatesDir: string;
beforeAll(async () => {
  fx = await HomeFixture.start();
  updatesDir = mkdtempSync(join(tmpdir(), 'vemo-settings-updates-'));
  updates = await startTestBackend({ updatesDir });
}, 120_000);
afterAll(async () => {
  await updates?.close();
  rmSync(updatesDir, { recursive: true, force: true });
  await fx?.stop();
});

const pages: SettingsPages = {
  profileEditor: () => ({ name: 'editor', render: () => null }),
  changelog: () => ({ name: 'changelog', render: () => null }),
  logViewer: () => ({ name: 'logs', render: () => null }),
  privacyPolicy: () => ({ name: 'policy', render: () => null }),
  devices: () => ({ name: 'devices', render: () => null }),
  deleteAccount: () => ({ name: 'delete-account', render: () => null }),
};

class FakeCache implements SettingsCache {
  files = ['msg_1_a.jpg', 'avatar_u1.png'];
  cleared = 0;
  failing = false;
  async getCacheInfo(): Promise<CacheReport> {
    if (this.failing) throw new Error('no temp folder');
    return { fileCount: this.files.length, totalSizeBytes: 10 * this.files.length, totalSizeFormatted: `${10 * this.files.length} B`, files: [...this.files] };
  }
  async clearCache(): Promise<void> {
    this.cleared++;
    this.files = [];
  }
}

type User = Awaited<ReturnType<HomeFixture['user']>>;

/** The account service as the app registers it: leaving marks the user offline before the session ends. */
function accountService(user: User): AuthServiceImpl {
  const auth = new AuthServiceImpl(user.clients.accounts, user.database, user.logger, { signIn: () => Promise.reject(new Error('no picker')) });
  const presence = new PresenceService(user.database, user.clients.accounts);
  auth.beforeSignOut(() => presence.goOffline());
  return auth;
}

async function settings(user: User, extra: Partial<ConstructorParameters<typeof _SettingsScreenState>[0]> = {}) {
  const preferences = new MemoryPreferences();
  const themeProvider = new ThemeProvider(preferences);
  const settingsProvider = new SettingsProvider(preferences);
  await Promise.all([themeProvider.loaded, settingsProvider.loaded]);
  const cache = new FakeCache();
  const state = fx.track(
    new _SettingsScreenState({
      themeProvider,
      settingsProvider,
      pages,
      auth: accountService(user),
      currentUser: user.user,
      firestore: user.firestore,
      ui: user.ui,
      cache,
      updates: new UpdateService({
        logger: user.logger,
        ui: user.ui,
        endpoint: updates.url,
        currentVersion: '0.1.104',
        platform: async () => 'android',
        webBuild: new RecordingWebBuild(),
        http: ports.get(HttpPort),
        files: ports.get(FilesPort),
        opener: ports.get(FileOpenerPort),
      }),
      packageInfo: { get: async () => ({ versionName: '0.1.104', buildNumber: '106' }) },
      setIcon: async () => undefined,
      currentIcon: async () => 'default',
      iconIsTabIcon: false,
      ...extra,
    }),
  );
  state.mount();
  return { state, themeProvider, settingsProvider, preferences, cache, ui: user.ui as UiServicesImpl };
}

async function dialog(ui: UiServicesImpl): Promise<OverlayItem> {
  for (let i = 0; i < 200 && ui.getSnapshot().overlays.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  const open = ui.getSnapshot().overlays.at(-1);
  if (!open) throw new Error('No dialog opened');
  return open;
}

function answer(item: OverlayItem, label: string | null): void {
  const action = item.content.actions.find((a) => a.label === label);
  item.close(action ? action.value : undefined);
}

const bar = (ui: UiServicesImpl) => {
  const m = ui.getSnapshot().messageBar;
  return m ? `${m.kind}: ${m.text}` : null;
};

describe('_SettingsScreenState appearance', () => {
  it.each([
    [0xff2196f3, 'Синий'],
    [0xff3f51b5, 'Индиго'],
    [0xffffffff, 'Белый'],
    [0xff000000, 'Чёрный'],
    [0xff123456, 'Кастомный'],
    [0x802196f3, 'Кастомный'],
    [-14575885, 'Синий'],
  ])('names %s "%s"', (argb, name) => {
    expect(_getColorName(argb)).toBe(name);
  });

  it('applies theme and accent at once and announces after the write', async () => {
    const user = await fx.user();
    const { state, themeProvider, settingsProvider, preferences } = await settings(user);
    state._showThemePicker();
    expect(state.overlay).toBe('theme');
    state._pickTheme('dark');
    expect([state.overlay, themeProvider.themeMode]).toEqual([null, 'dark']);
    state._pickAccentColor(0xff4caf50);
    expect(settingsProvider.accentColor).toBe(0xff4caf50);
    await until(state, () => preferences.getNumber('accentColor') === 0xff4caf50);
    expect(preferences.getString('selected_theme_mode')).toBe('dark');
  });

  it('keeps the font size when the dialog is cancelled and stores whole sizes from 12 to 24', async () => {
    const user = await fx.user();
    const { state, settingsProvider } = await settings(user);
    state._showFontSizePicker();
    expect(state.fontDraft).toBe(16);
    state._setFontDraft(30);
    expect(state.fontDraft).toBe(24);
    state._closeOverlay();
    expect(settingsProvider.fontSize).toBe(16);
    state._showFontSizePicker();
    state._setFontDraft(11.2);
    expect(state.fontDraft).toBe(12);
    state._setFontDraft(18.6);
    state._saveFontSize();
    expect([state.overlay, settingsProvider.fontSize]).toEqual([null, 19]);
  });

  it('turning the animated background on removes the wallpaper, and off does not bring it back', async () => {
    const user = await fx.user();
    const { state, settingsProvider, preferences } = await settings(user);
    await settingsProvider.setWallpaper('https://example.com/w.jpg');
    state._setProceduralBackground(true);
    await until(state, () => preferences.getBool('useProceduralBackground') === true);
    expect([settingsProvider.wallpaperUrl, preferences.getString('wallpaperUrl')]).toEqual([null, undefined]);
    state._setProceduralBackground(false);
    await until(state, () => preferences.getBool('useProceduralBackground') === false);
    expect(settingsProvider.wallpaperUrl).toBeNull();
  });

  it('confirms the launcher icon only after the change and only while shown', async () => {
    const user = await fx.user();
    const keys: string[] = [];
    const { state, ui } = await settings(user, { setIcon: async (key) => void keys.push(key) });
    state._showIconPicker();
    await state._pickIcon('ing_yang', 'Инь-Ян');
    expect([state.overlay, keys, bar(ui)]).toEqual([null, ['ing_yang'], 'info: Иконка «Инь-Ян» установлена']);
    ui.messageBarDone(ui.getSnapshot().messageBar!.id);
    const picking = state._pickIcon('white', 'Белая');
    state.dispose();
    await picking;
    expect(bar(ui)).toBeNull();
  });

  it.each([
    ['on Android, the launcher icon', false, true, 'info: Иконка «Бриз» установлена'],
    ['in a browser, only the tab icon', true, true, 'info: Значок вкладки изменён'],
    ['in a browser, a change the switcher dropped: nothing', true, false, null],
  ])('confirms what changed: %s', async (_where, iconIsTabIcon, applied, text) => {
    const user = await fx.user();
    let inUse = 'default';
    const { state, ui } = await settings(user, { iconIsTabIcon, currentIcon: async () => inUse, setIcon: async (key) => void (applied && (inUse = key)) });
    await state._pickIcon('brize', 'Бриз');
    expect([bar(ui), state.currentIcon]).toEqual([text, applied ? 'brize' : 'default']);
  });

  it('the picker marks the icon in use, and the one picked after a change', async () => {
    const user = await fx.user();
    let inUse = 'black';
    const { state } = await settings(user, { currentIcon: async () => inUse, setIcon: async (key) => void (inUse = key) });
    state._showIconPicker();
    await until(state, () => state.currentIcon === 'black');
    await state._pickIcon('white', 'Белая');
    expect(state.currentIcon).toBe('white');
    state._showIconPicker();
    await until(state, () => state.currentIcon === 'white');
  });

  it('redraws when either store announces', async () => {
    const user = await fx.user();
    const { state, settingsProvider } = await settings(user);
    let redraws = 0;
    state.subscribe(() => redraws++);
    await settingsProvider.setSendByEnter(true);
    expect(redraws).toBeGreaterThan(0);
  });
});

describe('_SettingsScreenState cache', () => {
  it('clears only after "Очистить" and then shows fresh statistics and the message', async () => {
    const user = await fx.user();
    const { state, cache, ui } = await settings(user);
    await until(state, (s) => s.cacheInfo.fileCount === 2);

    let clearing = state._clearCache();
    const asked = await dialog(ui);
    expect(asked.content).toMatchObject({ title: 'Очистить кэш?', message: 'Все медиафайлы и аватарки будут удалены с устройства.\n\nЭто действие нельзя отменить.' });
    answer(asked, 'Отмена');
    await clearing;
    clearing = state._clearCache();
    answer(await dialog(ui), null);
    await clearing;
    expect([cache.cleared, bar(ui)]).toEqual([0, null]);

    clearing = state._clearCache();
    answer(await dialog(ui), 'Очистить');
    await clearing;
    expect([cache.cleared, state.cacheInfo.fileCount, state.cacheInfo.files, bar(ui)]).toEqual([1, 0, [], 'success: Кэш успешно очищен']);
  });

  it('shows the defaults when the statistics fail', async () => {
    const user = await fx.user();
    const { state, cache } = await settings(user);
    cache.failing = true;
    await state._loadCacheInfo();
    expect(state.cacheInfo).toMatchObject({ fileCount: 0, totalSizeFormatted: '0 Б', files: [] });
  });
});

describe('_SettingsScreenState updates against the embedded backend', () => {
  const manifest = (text: string | null) => {
    const path = join(updatesDir, 'version.json');
    if (text === null) rmSync(path, { force: true });
    else writeFileSync(path, text);
  };

  it.each([
    ['the same version', null, 'info: У вас последняя версия приложения'],
    ['an older version', '{"version":"0.1.9"}', 'info: У вас последняя версия приложения'],
    ['a wrong type', '{"version":"0.1.105","android":{"url":"/updates/a.apk","size":"big"}}', 'error: Не удалось проверить обновления. Проверьте подключение и попробуйте ещё раз.'],
    ['no package for the platform', '{"version":"0.1.105"}', 'error: Для вашей платформы нет доступных обновлений.'],
  ])('%s', async (_name, text, message) => {
    manifest(text);
    const user = await fx.user();
    const { state, ui } = await settings(user);
    await state._checkForUpdates();
    expect(bar(ui)).toBe(message);
    expect(state.checkingUpdates).toBe(false);
  });

  it('offers a newer version in the update dialog', async () => {
    manifest('{"version":"0.1.105","android":{"url":"/updates/vemo.apk","size":15728640}}');
    const user = await fx.user();
    const { state, ui } = await settings(user);
    const checking = state._checkForUpdates();
    const offer = await dialog(ui);
    expect(offer.content).toMatchObject({ title: 'Доступна версия 0.1.105', message: 'Тип: APK\nРазмер: 15.0 МБ' });
    answer(offer, 'Позже');
    await checking;
    manifest(null);
  });
});

describe('_SettingsScreenState sign-out and pages', () => {
  it('asks first and signs out only on "Выйти" through the account service, then leaves for the first page', async () => {
    const user = await fx.user();
    const watcher = await fx.user();
    await new PresenceService(user.database, user.clients.accounts).initPresence();
    const { state, ui } = await settings(user);
    state._openChangelog();
    expect(ui.navigator.depth).toBe(2);
    let leaving = state._showLogoutDialog();
    const asked = await dialog(ui);
    expect(asked.content).toMatchObject({ title: 'Выход', message: 'Вы уверены, что хотите выйти из аккаунта?' });
    expect(asked.content.actions.map((a) => [a.label, a.destructive ?? false])).toEqual([['Отмена', false], ['Выйти', true]]);
    answer(asked, 'Отмена');
    await leaving;
    expect(user.clients.accounts.currentUser?.uid).toBe(user.uid);

    leaving = state._showLogoutDialog();
    answer(await dialog(ui), 'Выйти');
    await leaving;
    expect(user.clients.accounts.currentUser).toBeNull();
    expect(ui.navigator.depth).toBe(1);
    // Others no longer see the user "В сети".
    expect((await watcher.database.doc(`users/${user.uid}`).get()).get('isOnline')).toBe(false);
  });

  it('pushes the screens of the about section and the profile editor', async () => {
    const user = await fx.user();
    const { state } = await settings(user);
    state._openProfileEditor();
    state._openChangelog();
    state._openLogViewer();
    state._openPrivacyPolicy();
    state._openDevices();
    state._openAccountDeletion();
    expect(user.pushed()).toEqual(['editor', 'changelog', 'logs', 'policy', 'devices', 'delete-account']);
  });

  it('shows the installed version once known, the built-in one before', async () => {
    const user = await fx.user();
    let answerInfo: (v: { versionName: string; buildNumber: string }) => void = () => {};
    const { state } = await settings(user, { packageInfo: { get: () => new Promise((r) => (answerInfo = r)) } });
    expect(state.versionLine).toBe('0.1.104 (106)');
    answerInfo({ versionName: '0.2.0', buildNumber: '200' });
    await until(state, (s) => s.versionLine === '0.2.0 (200)');
  });
});
