/**
 * Push messaging through Firebase Cloud Messaging (web SDK) of the default
 * Firebase app. The token is bound to the app's service worker, which also
 * shows pushes that arrive in the background.
 */
import { getApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, type Messaging } from 'firebase/messaging';
import type { NotificationPermission } from '../notifications';
import { toAuthorizationStatus } from './embedded';
import type { AuthorizationStatus, PushMessage, PushMessaging } from './index';

/** Message type the service worker posts to visible pages for a push. */
export const PUSH_MESSAGE = 'vemo-push';

export interface FirebasePushOptions {
  /** The web push certificate's public key of the Firebase project, if configured. */
  vapidKey?: string;
  /** The app's service worker registration. */
  serviceWorker: () => Promise<ServiceWorkerRegistration | undefined>;
  /** The local notifications' permission request. */
  askPermission: () => Promise<NotificationPermission>;
}

export class FirebasePushMessaging implements PushMessaging {
  private messaging: Promise<Messaging> | null = null;

  constructor(private readonly options: FirebasePushOptions) {}

  async requestPermission(): Promise<AuthorizationStatus> {
    return toAuthorizationStatus(await this.options.askPermission());
  }

  async getToken(): Promise<string> {
    const messaging = await this.client();
    const serviceWorkerRegistration = await this.options.serviceWorker();
    return getToken(messaging, { vapidKey: this.options.vapidKey, serviceWorkerRegistration });
  }

  onMessage(callback: (message: PushMessage) => void): () => void {
    // The app's own service worker receives the pushes and hands those that
    // arrive while a page is visible to the page.
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
    const onWorkerMessage = (event: MessageEvent): void => {
      const data = event.data as { type?: string; message?: Partial<PushMessage> } | null;
      if (data?.type !== PUSH_MESSAGE || !data.message) return;
      const n = data.message.notification;
      callback({
        notification: n ? { title: n.title ?? null, body: n.body ?? null } : null,
        data: data.message.data ?? {},
      });
    };
    navigator.serviceWorker.addEventListener('message', onWorkerMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onWorkerMessage);
  }

  private client(): Promise<Messaging> {
    this.messaging ??= isSupported().then((supported) => {
      if (!supported) throw new Error('push messaging is not supported by this browser');
      return getMessaging(getApp());
    });
    return this.messaging;
  }
}
