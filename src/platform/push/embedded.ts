/**
 * Push messaging on the embedded backend, which has no push service: the
 * permission is the browser's notification permission, there is no token and
 * no push message ever arrives.
 */
import type { NotificationPermission } from '../notifications';
import type { AuthorizationStatus, PushMessage, PushMessaging } from './index';

export class EmbeddedPushMessaging implements PushMessaging {
  /** `askPermission` is the local notifications' permission request. */
  constructor(private readonly askPermission: () => Promise<NotificationPermission>) {}

  async requestPermission(): Promise<AuthorizationStatus> {
    return toAuthorizationStatus(await this.askPermission());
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
