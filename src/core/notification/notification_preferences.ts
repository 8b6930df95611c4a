/**
 * The user's choices for message notifications, kept in the preferences under
 * plain keys so that whatever raises a notification (the message listener, a
 * push sender on the device) reads the same three values.
 */
import { Token } from '../di/service_locator';
import type { Preferences } from '../../platform/preferences';
import { type PreferencesSource, PreferenceStore } from '../settings/preference_store';

export interface NotificationSettings {
  /** Notifications of new messages at all (the system's and the in-app banner). */
  readonly enabled: boolean;
  /** The system notification plays its sound. */
  readonly sound: boolean;
  /** The message text is shown; off, only the sender's name and "Новое сообщение". */
  readonly showText: boolean;
}

/** Where each choice is stored. */
export const NOTIFICATION_KEYS: { readonly [K in keyof NotificationSettings]: string } = Object.freeze({
  enabled: 'notificationsEnabled',
  sound: 'notificationSound',
  showText: 'showMessageTextInNotifications',
});

export const DEFAULT_NOTIFICATION_SETTINGS: NotificationSettings = Object.freeze({ enabled: true, sound: true, showText: true });

type Field = keyof NotificationSettings;

export class NotificationPreferences extends PreferenceStore<NotificationSettings> implements NotificationSettings {
  private values: { -readonly [K in Field]: boolean } = { ...DEFAULT_NOTIFICATION_SETTINGS };

  /** Starts loading the stored choices; until then the defaults (everything on) hold. */
  constructor(preferences: PreferencesSource) {
    super(preferences);
  }

  get enabled(): boolean {
    return this.values.enabled;
  }
  get sound(): boolean {
    return this.values.sound;
  }
  get showText(): boolean {
    return this.values.showText;
  }

  setEnabled(value: boolean): Promise<void> {
    return this.set('enabled', value);
  }
  setSound(value: boolean): Promise<void> {
    return this.set('sound', value);
  }
  setShowText(value: boolean): Promise<void> {
    return this.set('showText', value);
  }

  protected override takeSnapshot(): NotificationSettings {
    return Object.freeze({ ...this.values });
  }

  protected override load(preferences: Preferences, keep: (field: string) => boolean): boolean {
    const next = { ...this.values };
    for (const field of Object.keys(NOTIFICATION_KEYS) as Field[]) {
      if (keep(field)) continue;
      next[field] = preferences.getBool(NOTIFICATION_KEYS[field]) ?? DEFAULT_NOTIFICATION_SETTINGS[field];
    }
    this.values = next;
    return true;
  }

  private async set(field: Field, value: boolean): Promise<void> {
    this.changing(field);
    this.values = { ...this.values, [field]: value };
    await this.write((preferences) => preferences.set(NOTIFICATION_KEYS[field], value));
  }
}

export const NotificationPreferencesToken = new Token<NotificationPreferences>('NotificationPreferences');
