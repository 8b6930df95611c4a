/**
 * Notifications kept in memory, as a notification shade would keep them: a
 * notification with the id of a shown one replaces it. For Node and tests.
 */
import type { LocalNotification, LocalNotifications, NotificationChannel, NotificationPermission, NotificationResponse, PermissionSettings } from './index';

export class MemoryNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  /** Shown notifications by id, in the order they were first shown. */
  readonly shown = new Map<number, LocalNotification>();
  /** Every notification handed over, replacements included. */
  readonly history: LocalNotification[] = [];
  smallIcon: string | null = null;
  private readonly listeners = new Set<(response: NotificationResponse) => void>();
  private waiters: Array<{ count: number; resolve: () => void }> = [];

  permissionRequests = 0;

  constructor(
    public permission: NotificationPermission = 'granted',
    readonly permissionSettings: PermissionSettings = 'browser',
  ) {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async initialize(options: { smallIcon: string }): Promise<void> {
    this.smallIcon = options.smallIcon;
  }

  currentPermission(): NotificationPermission {
    return this.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests++;
    return this.permission;
  }

  async show(notification: LocalNotification): Promise<void> {
    // Re-inserting moves a replaced notification to the end, like a fresh one.
    this.shown.delete(notification.id);
    this.shown.set(notification.id, notification);
    this.history.push(notification);
    const ready = this.waiters.filter((w) => this.history.length >= w.count);
    this.waiters = this.waiters.filter((w) => this.history.length < w.count);
    for (const w of ready) w.resolve();
  }

  /** Resolves once `count` notifications in all have been handed over. */
  waitForHistory(count: number): Promise<void> {
    if (this.history.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  private readonly permissionListeners = new Set<(permission: NotificationPermission) => void>();

  onPermissionChange(callback: (permission: NotificationPermission) => void): () => void {
    this.permissionListeners.add(callback);
    return () => this.permissionListeners.delete(callback);
  }

  /** Simulates the user changing the permission in the system's settings. */
  setPermission(permission: NotificationPermission): void {
    if (permission === this.permission) return;
    this.permission = permission;
    for (const listener of [...this.permissionListeners]) listener(permission);
  }

  onResponse(callback: (response: NotificationResponse) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  /** Simulates the user tapping a notification or one of its actions. */
  tap(response: NotificationResponse): void {
    for (const listener of [...this.listeners]) listener(response);
  }
}
