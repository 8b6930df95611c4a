/**
 * Local notifications on Android through @capacitor/local-notifications: the
 * channel, the small icon, action buttons (an action with a hint gets an
 * inline reply input) and taps, with the typed reply, back to the app.
 */
import type { ActionPerformed, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocalNotification, LocalNotifications, NotificationAction, NotificationChannel, NotificationPermission, NotificationResponse, PermissionSettings } from './index';

/** The plugin's id for a tap on the notification itself. */
const TAP = 'tap';

export class CapacitorNotifications implements LocalNotifications {
  readonly permissionSettings: PermissionSettings = 'android';
  private readonly actionTypes = new Map<string, Promise<void>>();
  private readonly listeners = new Set<(response: NotificationResponse) => void>();
  /** Taps that arrived before anyone listened (the app was started by one). */
  private readonly pending: NotificationResponse[] = [];
  private smallIcon: string | undefined;
  private subscribed = false;
  /** The last permission the plugin reported; the port reads it synchronously. */
  private permission: NotificationPermission = 'default';

  constructor(private readonly plugin: LocalNotificationsPlugin) {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    const { channels } = await this.plugin.listChannels();
    if (channels.some((c) => c.id === channel.id)) return;
    const importance = Math.min(5, Math.max(1, channel.importance));
    await this.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      // The plugin cannot take the sound away from a channel, and Android sounds every
      // channel of importance 3 and above: a silent channel is kept at 2.
      importance: (channel.playSound ? importance : Math.min(importance, 2)) as 1 | 2 | 3 | 4 | 5,
      vibration: channel.enableVibration,
      lights: channel.enableLights,
      // No sound name: the default notification sound.
      visibility: 1,
    });
  }

  async initialize(options: { smallIcon: string }): Promise<void> {
    // "@mipmap/ic_launcher_blue_white" → the resource name the plugin takes.
    this.smallIcon = options.smallIcon.replace(/^@\w+\//, '');
    this.permission = permissionOf((await this.plugin.checkPermissions()).display);
    if (this.subscribed) return;
    this.subscribed = true;
    await this.plugin.addListener('localNotificationActionPerformed', (event) => this.dispatch(responseOf(event)));
  }

  async requestPermission(): Promise<NotificationPermission> {
    const current = await this.plugin.checkPermissions();
    const state = current.display === 'prompt' || current.display === 'prompt-with-rationale' ? (await this.plugin.requestPermissions()).display : current.display;
    this.permission = permissionOf(state);
    return this.permission;
  }

  currentPermission(): NotificationPermission {
    return this.permission;
  }

  async show(notification: LocalNotification): Promise<void> {
    const actionTypeId = notification.actions.length > 0 ? await this.actionType(notification.actions) : undefined;
    await this.plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channelId,
          smallIcon: this.smallIcon,
          actionTypeId,
          autoCancel: true,
          extra: { payload: notification.payload ?? null },
        },
      ],
    });
  }

  onPermissionChange(callback: (permission: NotificationPermission) => void): () => void {
    // The app's settings are changed outside it: coming back to the app reads the permission again.
    const check = (): void => {
      if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return;
      const before = this.permission;
      void this.plugin.checkPermissions().then(
        ({ display }) => {
          this.permission = permissionOf(display);
          if (this.permission !== before) callback(this.permission);
        },
        () => undefined,
      );
    };
    if (typeof document === 'undefined') return () => {};
    document.addEventListener('visibilitychange', check);
    return () => document.removeEventListener('visibilitychange', check);
  }

  onResponse(callback: (response: NotificationResponse) => void): () => void {
    this.listeners.add(callback);
    for (const response of this.pending.splice(0)) callback(response);
    return () => this.listeners.delete(callback);
  }

  /** One action type per set of buttons, registered once. */
  private actionType(actions: NotificationAction[]): Promise<string> {
    const id = `vemo:${actions.map((a) => a.id).join(',')}`;
    let registered = this.actionTypes.get(id);
    if (!registered) {
      registered = this.plugin.registerActionTypes({
        types: [
          {
            id,
            actions: actions.map((a) => ({
              id: a.id,
              title: a.title,
              // Both buttons bring the app to the front.
              foreground: true,
              ...(a.inputPlaceholder !== undefined ? { input: true, inputPlaceholder: a.inputPlaceholder, inputButtonTitle: a.title } : {}),
            })),
          },
        ],
      });
      this.actionTypes.set(id, registered);
      registered.catch(() => this.actionTypes.delete(id));
    }
    return registered.then(() => id);
  }

  private dispatch(response: NotificationResponse): void {
    if (this.listeners.size === 0) {
      this.pending.push(response);
      return;
    }
    for (const listener of [...this.listeners]) listener(response);
  }
}

function permissionOf(state: string): NotificationPermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'default';
}

export function responseOf(event: ActionPerformed): NotificationResponse {
  const payload = (event.notification.extra as { payload?: unknown } | undefined)?.payload;
  return {
    actionId: event.actionId === TAP ? null : event.actionId,
    payload: typeof payload === 'string' ? payload : null,
    input: typeof event.inputValue === 'string' ? event.inputValue : null,
  };
}
