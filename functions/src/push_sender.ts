/**
 * Sending one new-message notification to one device, and the FCM adapter over
 * firebase-admin's messaging. FCM reaches the Android app and the web build
 * alike: a browser's token is bound to the app's service worker.
 */
import type { Message, Messaging } from 'firebase-admin/messaging';

/** What the recipient's device is to show. */
export interface MessageNotification {
  /** The device's FCM registration token. */
  token: string;
  title: string;
  body: string;
  /** One per chat: a newer notification of the chat replaces the shown one. */
  tag: string;
  chatId: string;
  senderId: string;
}

/** `unregistered`: the token no longer names an installed app and is not to be tried again. */
export type SendOutcome = 'sent' | 'unregistered' | 'failed';

export interface PushSender {
  send(notification: MessageNotification): Promise<SendOutcome>;
}

/** The app's notification channel and small icon on Android, as its own notifications use. */
const ANDROID_CHANNEL = 'vemo_channel';
const ANDROID_ICON = 'ic_launcher_blue_white';

// The codes FCM answers for a token of an app that is gone or was never valid.
const STALE_TOKEN_CODES = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** The message FCM is asked to deliver. */
export function fcmMessage(n: MessageNotification): Message {
  return {
    token: n.token,
    notification: { title: n.title, body: n.body },
    // The tap opens the chat; the app reads these.
    data: { chatId: n.chatId, senderId: n.senderId },
    android: { priority: 'high', notification: { tag: n.tag, channelId: ANDROID_CHANNEL, icon: ANDROID_ICON } },
    webpush: { headers: { Urgency: 'high' }, notification: { tag: n.tag, renotify: true } },
  };
}

/** True when FCM refused the token itself rather than the message or the moment. */
export function isStaleTokenError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string') return false;
  if (STALE_TOKEN_CODES.has(code)) return true;
  // A token of the wrong shape comes back as a plain invalid argument that names it.
  return code === 'messaging/invalid-argument' && typeof message === 'string' && /registration token/i.test(message);
}

export class FcmPushSender implements PushSender {
  constructor(
    private readonly messaging: Pick<Messaging, 'send'>,
    private readonly warn: (text: string) => void,
  ) {}

  async send(notification: MessageNotification): Promise<SendOutcome> {
    try {
      await this.messaging.send(fcmMessage(notification));
      return 'sent';
    } catch (e) {
      if (isStaleTokenError(e)) return 'unregistered';
      const code = typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : 'unknown';
      this.warn(`FCM send failed: ${code}`);
      return 'failed';
    }
  }
}
