/**
 * Local notifications: the app's channel, the permission to notify, showing
 * and replacing notifications, and taps on them. Adapters: `browser.ts`
 * (a service worker shows them), `node.ts` (kept in memory, for tests).
 */
import { Token } from '../../base/service_locator';

export type NotificationPermission = 'granted' | 'denied' | 'default';

/** Where a refused permission is given back: the browser's site settings, or Android's settings of the app. */
export type PermissionSettings = 'browser' | 'android';

/** An Android-style channel; adapters without channels keep what they can use. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance level (4 = high). */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  bypassDnd: boolean;
  /** Android audio usage (5 = notification). */
  audioUsage: number;
}

export interface NotificationAction {
  id: string;
  title: string;
  /** A free-text reply input with this hint, where the platform has one. */
  inputPlaceholder?: string;
}

export interface LocalNotification {
  /** 32-bit id: a notification with the id of a shown one replaces it. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Alert again when replacing a notification with the same id. */
  renotify: boolean;
  actions: NotificationAction[];
  /** Opaque text handed back on a tap. */
  payload?: string;
}

/** A tap on a notification or on one of its actions. */
export interface NotificationResponse {
  /** The action's id, or null for a tap on the notification itself. */
  actionId: string | null;
  payload: string | null;
  /** What was typed into a reply input, if any. */
  input: string | null;
}

export interface LocalNotifications {
  /** Creates the channel unless it exists; an existing one is left as it is. */
  createChannel(channel: NotificationChannel): Promise<void>;
  initialize(options: { smallIcon: string }): Promise<void>;
  /** The current permission, asking the user only when it was never decided. */
  requestPermission(): Promise<NotificationPermission>;
  /** The current permission; never asks. */
  currentPermission(): NotificationPermission;
  /** Where the user allows notifications again once they were refused. */
  readonly permissionSettings: PermissionSettings;
  /** Calls back when the permission changed, also outside the app (the site's or the app's settings); returns the cancel. */
  onPermissionChange(callback: (permission: NotificationPermission) => void): () => void;
  /** Completes once the system has the notification. */
  show(notification: LocalNotification): Promise<void>;
  /** Calls back for every tap while subscribed; returns the cancel. */
  onResponse(callback: (response: NotificationResponse) => void): () => void;
}

export const LocalNotificationsPort = new Token<LocalNotifications>('LocalNotifications');
