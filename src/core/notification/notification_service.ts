import { Token } from '../di/service_locator';
import type { NotificationPermission, PermissionSettings } from '../../platform/notifications';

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
  /** Where a refused permission is allowed again (the browser's site settings, Android's app settings). */
  permissionSettings(): PermissionSettings;
  /** Calls back when the permission changed (also in the browser's or Android's settings); returns the cancel. */
  onPermissionChange(callback: (permission: NotificationPermission) => void): () => void;
  /**
   * Asks for the permission when it was never decided (call it from a user's action:
   * browsers require one) and, once granted, shows foreground pushes. True when granted.
   */
  requestPermission(): Promise<boolean>;
  /** The device's push token, or null when none can be had (never fails). */
  getToken(): Promise<string | null>;
  /** Shows (or replaces) the notification of a chat's new message, with the user's choices of sound and text. */
  showMessageNotification(chatId: string, message: string, messageType: string, senderName: string, options?: MessageNotificationOptions): Promise<void>;
  /**
   * Calls back with the chat id of every tapped chat notification (a tap that
   * opened the app included, delivered to the first subscriber); returns the cancel.
   */
  onOpenChat(callback: (chatId: string) => void): () => void;
  /** Replies typed into a chat notification ("Ответить"), to be sent into that chat; one that came before any listener is kept. */
  onReply(callback: (chatId: string, text: string) => void): () => void;
}

export interface MessageNotificationOptions {
  /** False: without sound. */
  sound?: boolean;
  /** False: the sender's name and "Новое сообщение" only, nothing of the message. */
  showText?: boolean;
}

export const NotificationServiceToken = new Token<NotificationService>('NotificationService');
