/**
 * Push messaging on the embedded backend: the permission is the browser's
 * notification permission, there is no FCM token, and once notifications are
 * allowed the service worker subscribes to Web Push (`web_push.ts`) so the
 * backend reaches a closed app; the worker shows those pushes itself.
 */
import type { NotificationPermission } from '../notifications';
import type { AuthorizationStatus, PushMessage, PushMessaging } from './index';
import type { DeliveryChoices, WebPushSubscriber } from './web_push';

export class EmbeddedPushMessaging implements PushMessaging {
  private webPush: WebPushSubscriber | null = null;
  private choices: DeliveryChoices | null = null;

  /** `askPermission` is the local notifications' permission request. */
  constructor(private readonly askPermission: () => Promise<NotificationPermission>) {}

  /** The backend's Web Push, once the backend app exists (it holds the session). */
  useWebPush(subscriber: WebPushSubscriber): void {
    this.webPush = subscriber;
    if (this.choices) subscriber.setChoices(this.choices);
  }

  setDeliveryChoices(choices: DeliveryChoices): void {
    this.choices = { ...choices };
    this.webPush?.setChoices(choices);
  }

  async requestPermission(): Promise<AuthorizationStatus> {
    const status = toAuthorizationStatus(await this.askPermission());
    // Not awaited: the subscription waits for the worker, which the permission answer must not.
    if (status === 'authorized') void this.webPush?.start();
    return status;
  }

  async getToken(): Promise<string> {
    throw new Error('the embedded backend has no push messaging service');
  }

  onMessage(_callback: (message: PushMessage) => void): () => void {
    return () => {};
  }
}

export function toAuthorizationStatus(permission: NotificationPermission): AuthorizationStatus {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}
