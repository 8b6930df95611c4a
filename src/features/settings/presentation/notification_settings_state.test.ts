import { afterEach, describe, expect, it } from 'vitest';
import { MobileNotificationService } from '../../../core/notification/mobile_notification_service';
import { NOTIFICATION_KEYS, NotificationPreferences } from '../../../core/notification/notification_preferences';
import { RecordingConsole } from '../../../platform/console/node';
import type { NotificationPermission, PermissionSettings } from '../../../platform/notifications';
import { MemoryNotifications } from '../../../platform/notifications/node';
import { MemoryPreferences } from '../../../platform/preferences/node';
import { EmbeddedPushMessaging } from '../../../platform/push/embedded';
import type { PushMessaging } from '../../../platform/push';
import { _NotificationSettingsState } from './notification_settings_state';

const states: _NotificationSettingsState[] = [];
afterEach(() => states.splice(0).forEach((s) => s.dispose()));

/** The section over real preferences and the notification service; `answer` is what asking yields. */
async function section(permission: NotificationPermission, options: { where?: PermissionSettings; answer?: NotificationPermission; stored?: MemoryPreferences; token?: string } = {}) {
  const stored = options.stored ?? new MemoryPreferences();
  const preferences = new NotificationPreferences(stored);
  await preferences.loaded;
  const shade = new MemoryNotifications(permission, options.where ?? 'browser');
  // As on the embedded build: the push permission is the local one, and asking settles it.
  const local = new EmbeddedPushMessaging(async () => {
    if (shade.permission === 'default') shade.permission = options.answer ?? 'default';
    return shade.permission;
  });
  const push: PushMessaging = {
    requestPermission: () => local.requestPermission(),
    getToken: async () => options.token ?? local.getToken(),
    onMessage: (callback) => local.onMessage(callback),
  };
  const service = new MobileNotificationService(shade, push, new RecordingConsole());
  const tokens: string[] = [];
  const shared: Array<{ notificationsEnabled: boolean; showMessageTextInNotifications: boolean }> = [];
  const state = new _NotificationSettingsState({ preferences, notifications: service, saveToken: async (t) => void tokens.push(t), shareChoices: async (c) => void shared.push(c) });
  states.push(state);
  state.mount();
  return { state, stored, preferences, shade, tokens, shared };
}

describe('the notifications section of the settings page', () => {
  it('starts with everything on and keeps each choice under the key the message listener (or a push sender) reads', async () => {
    const { state, stored, shared } = await section('granted');
    expect([state.enabled, state.sound, state.showText]).toEqual([true, true, true]);
    state._setShowText(false);
    state._setSound(false);
    state._setEnabled(false);
    expect([state.enabled, state.sound, state.showText]).toEqual([false, false, false]);
    await new Promise((r) => setTimeout(r, 0));
    expect(Object.fromEntries(stored.keys().map((k) => [k, stored.get(k)]))).toEqual({
      [NOTIFICATION_KEYS.enabled]: false,
      [NOTIFICATION_KEYS.sound]: false,
      [NOTIFICATION_KEYS.showText]: false,
    });
    expect(NOTIFICATION_KEYS.showText).toBe('showMessageTextInNotifications');
    // The backend's push sender is told the choices it honours, as they stand after each change.
    expect(shared.at(-1)).toEqual({ notificationsEnabled: false, showMessageTextInNotifications: false });
    // The next start reads them back.
    const again = await section('granted', { stored });
    expect([again.state.enabled, again.state.sound, again.state.showText]).toEqual([false, false, false]);
  });

  it.each<[string, NotificationPermission, PermissionSettings, string, boolean]>([
    ['allowed', 'granted', 'browser', 'Разрешены', false],
    ['never asked', 'default', 'browser', 'Ещё не запрошены', false],
    ['blocked by the browser', 'denied', 'browser', 'Заблокированы', true],
    ['blocked in Android', 'denied', 'android', 'Заблокированы', true],
  ])('permission %s: %j', async (_name, permission, where, text, helped) => {
    const { state } = await section(permission, { where });
    expect(state.permission).toBe(permission);
    expect(state.permissionText).toBe(text);
    if (helped) {
      expect(state.blockedHelp.title).toBe(where === 'android' ? 'Уведомления запрещены в настройках Android' : 'Браузер блокирует уведомления');
      expect(state.blockedHelp.steps).toMatch(where === 'android' ? /«Приложения» → «Vemo» → «Уведомления»/ : /«Настройки сайта»/);
    }
  });

  it('"Разрешить" asks; allowed stores the push token, refused says what blocks them', async () => {
    const allowed = await section('default', { answer: 'granted', token: 'device-token' });
    await allowed.state._requestPermission();
    expect([allowed.state.permission, allowed.state.asking]).toEqual(['granted', false]);
    expect(allowed.tokens).toEqual(['device-token']);

    const refused = await section('default', { answer: 'denied' });
    await refused.state._requestPermission();
    expect([refused.state.permission, refused.state.permissionText, refused.state.blockedHelp.title]).toEqual(['denied', 'Заблокированы', 'Браузер блокирует уведомления']);
    expect(refused.tokens).toEqual([]);
  });

  it('follows a change made outside the app, in the browser\'s or Android\'s settings', async () => {
    const { state, shade } = await section('denied');
    shade.setPermission('granted');
    expect([state.permission, state.permissionText]).toEqual(['granted', 'Разрешены']);
    state.dispose();
    shade.setPermission('denied');
    expect(state.permission).toBe('granted');
  });
});
