import { Token } from '../di/service_locator';
import type { NotificationPermission } from '../../platform/notifications';

/**
 * The app's notifications: the channel and permission, chat-message
 * notifications raised by the message listener, foreground push messages,
 * the device's push token, and taps that should open a chat.
 */
export interface NotificationService {
  /** Creates the channel and starts taking taps; asks nothing (the interface must not wait on the user). */
  initialize(): Promise<void>;
  /** Whether notifications are allowed, refused, or never decided ('default'); never asks. */
  permissionState(): NotificationPermission;
  /**
   * Asks for the permission when it was never decided (call it from a user's action:
   * browsers require one) and, once granted, shows foreground pushes. True when granted.
   */
  requestPermission(): Promise<boolean>;
  /** The device's push token, or null when none can be had (never fails). */
  getToken(): Promise<string | null>;
  /** Shows (or replaces) the notification of a chat's new message. */
  showMessageNotification(chatId: string, message: string, messageType: string, senderName: string): Promise<void>;
  /**
   * Calls back with the chat id of every tapped chat notification (a tap that
   * opened the app included, delivered to the first subscriber); returns the cancel.
   */
  onOpenChat(callback: (chatId: string) => void): () => void;
}

export const NotificationServiceToken = new Token<NotificationService>('NotificationService');
