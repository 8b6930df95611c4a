/**
 * Firebase Cloud Messaging on Android through @capacitor-firebase/messaging:
 * the permission, the registration token and messages that arrive while the
 * app is in the foreground. The Android build carries google-services.json.
 */
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { AuthorizationStatus, PushMessage, PushMessaging } from './index';

export class CapacitorPushMessaging implements PushMessaging {
  constructor(private readonly plugin: FirebaseMessagingPlugin) {}

  async requestPermission(): Promise<AuthorizationStatus> {
    const { receive } = await this.plugin.requestPermissions();
    if (receive === 'granted') return 'authorized';
    if (receive === 'denied') return 'denied';
    return 'notDetermined';
  }

  async getToken(): Promise<string> {
    const { token } = await this.plugin.getToken();
    if (!token) throw new Error('Firebase Cloud Messaging gave no token');
    return token;
  }

  onMessage(callback: (message: PushMessage) => void): () => void {
    const handle = this.plugin.addListener('notificationReceived', ({ notification }) => {
      const data = stringData(notification.data);
      const hasNotification = notification.title !== undefined || notification.body !== undefined;
      callback({ notification: hasNotification ? { title: notification.title ?? null, body: notification.body ?? null } : null, data });
    });
    return () => void handle.then((h) => h.remove());
  }

  onNotificationTapped(callback: (data: Record<string, string>) => void): () => void {
    const handle = this.plugin.addListener('notificationActionPerformed', ({ notification }) => callback(stringData(notification.data)));
    return () => void handle.then((h) => h.remove());
  }
}

/** A push's data as the strings FCM carries; anything else is left out. */
export function stringData(value: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) if (typeof item === 'string') data[key] = item;
  }
  return data;
}
