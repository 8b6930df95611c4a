import type { NotificationPreferences } from '../../../core/notification/notification_preferences';
import type { NotificationService } from '../../../core/notification/notification_service';
import { ScreenState } from '../../../core/ui/screen_state';
import type { NotificationPermission } from '../../../platform/notifications';
import { blockedNotificationsHelp, type BlockedNotificationsHelp } from '../../../shared/domain/notification_permission';

export interface NotificationSettingsDeps {
  preferences: NotificationPreferences;
  /** Null where the platform has no notifications at all. */
  notifications: NotificationService | null;
  /** Stores the device's push token once notifications are allowed (a failed write reaches the global hook). */
  saveToken: (token: string) => Promise<void>;
  /**
   * Tells the backend the choices a push sender there must honour (the Firebase build's function reads
   * them from the user's document); the device keeps its own copy either way.
   */
  shareChoices?: (choices: { notificationsEnabled: boolean; showMessageTextInNotifications: boolean }) => Promise<void>;
}

/** The notifications section of the settings page: the user's choices and the permission's state. */
export class _NotificationSettingsState extends ScreenState {
  permission: NotificationPermission = 'default';
  asking = false;

  constructor(private readonly deps: NotificationSettingsDeps) {
    super();
  }

  protected override init(): void {
    this.register(this.deps.preferences.subscribe(() => this.update()));
    if (this.deps.notifications) this.register(this.deps.notifications.onPermissionChange(() => this._readPermission()));
    this._readPermission();
  }

  get enabled(): boolean {
    return this.deps.preferences.enabled;
  }
  get sound(): boolean {
    return this.deps.preferences.sound;
  }
  get showText(): boolean {
    return this.deps.preferences.showText;
  }

  /** The permission's state in words. */
  get permissionText(): string {
    if (this.permission === 'granted') return 'Разрешены';
    // What blocks them and how to allow them is said beside it (`blockedHelp`).
    if (this.permission === 'denied') return 'Заблокированы';
    return 'Ещё не запрошены';
  }

  get blockedHelp(): BlockedNotificationsHelp {
    return blockedNotificationsHelp(this.deps.notifications?.permissionSettings() ?? 'browser');
  }

  _readPermission(): void {
    const permission = this.deps.notifications?.permissionState() ?? 'denied';
    if (permission !== this.permission) this.update(() => (this.permission = permission));
  }

  _setEnabled(value: boolean): void {
    void this.deps.preferences.setEnabled(value).then(() => this.share());
  }

  _setSound(value: boolean): void {
    void this.deps.preferences.setSound(value);
  }

  _setShowText(value: boolean): void {
    void this.deps.preferences.setShowText(value).then(() => this.share());
  }

  private share(): void {
    void this.deps.shareChoices?.({ notificationsEnabled: this.deps.preferences.enabled, showMessageTextInNotifications: this.deps.preferences.showText });
  }

  /** "Разрешить": the browser or Android asks now; a refusal shows what blocks notifications. */
  async _requestPermission(): Promise<void> {
    const notifications = this.deps.notifications;
    if (!notifications) return;
    await this.busy('asking', async () => {
      const granted = await notifications.requestPermission();
      this._readPermission();
      if (!granted || !this.mounted) return;
      const token = await notifications.getToken();
      if (token && this.mounted) void this.deps.saveToken(token);
    });
  }
}
