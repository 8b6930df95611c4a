/**
 * Push messaging (Firebase Cloud Messaging): the permission to notify, the
 * device's registration token and messages that arrive while the app is in
 * the foreground. Adapters: `firebase.ts` (firebase/messaging), `embedded.ts`
 * (no token; Web Push from the embedded backend), `node.ts` (tests).
 */
import { Token } from '../../base/service_locator';

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushMessage {
  /** The notification part, when the message carries one. */
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
}

export interface PushMessaging {
  /** Asks for permission to alert, badge and sound; completes with the answer. */
  requestPermission(): Promise<AuthorizationStatus>;
  /** The registration token; fails when none can be obtained. */
  getToken(): Promise<string>;
  /** Messages received while the app is in the foreground; returns the cancel. */
  onMessage(callback: (message: PushMessage) => void): () => void;
  /**
   * Taps on the notifications the system showed for pushes while the app was closed or hidden
   * (the data they carried); returns the cancel. Where the app shows them itself, its own taps say it.
   */
  onNotificationTapped?(callback: (data: Record<string, string>) => void): () => void;
  /** Where the backend sends the pushes (Web Push on the embedded backend): the user's choices it must know. */
  setDeliveryChoices?(choices: { enabled: boolean; showText: boolean }): void;
}

export const PushMessagingPort = new Token<PushMessaging>('PushMessaging');
