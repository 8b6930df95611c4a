import { type DebugConsole } from '../../platform/console';
import { type LocalNotifications, type NotificationChannel, type NotificationPermission, type NotificationResponse, type PermissionSettings } from '../../platform/notifications';
import { type PushMessaging } from '../../platform/push';
import { chatNotificationId, messageNotificationBody } from './notification_content';
import type { MessageNotificationOptions, NotificationService } from './notification_service';

export const CHANNEL: NotificationChannel = {
  id: 'vemo_channel',
  name: 'Vemo Notifications',
  description: 'Notifications for new messages',
  importance: 4,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  bypassDnd: false,
  audioUsage: 5,
};

/** The same notifications without sound, for a user who switched the sound off (a channel's sound cannot change once created). */
export const SILENT_CHANNEL: NotificationChannel = {
  ...CHANNEL,
  id: 'vemo_channel_silent',
  name: 'Vemo Silent Notifications',
  description: 'Notifications for new messages, without sound',
  playSound: false,
  enableVibration: false,
};

const SMALL_ICON = '@mipmap/ic_launcher_blue_white';

export class MobileNotificationService implements NotificationService {
  private readonly openChatListeners = new Set<(chatId: string) => void>();
  /** A tap that came before anyone could open a chat (the app was started by it). */
  private pendingChatId: string | null = null;
  private readonly replyListeners = new Set<(chatId: string, text: string) => void>();
  private readonly pendingReplies: Array<[chatId: string, text: string]> = [];
  private releaseResponses: (() => void) | null = null;
  private releasePushTaps: (() => void) | null = null;
  private granted: Promise<boolean> | null = null;

  constructor(
    private readonly notifications: LocalNotifications,
    private readonly messaging: PushMessaging,
    private readonly debugConsole: DebugConsole,
  ) {}

  async initialize(): Promise<void> {
    await this.notifications.createChannel(CHANNEL);
    await this.notifications.createChannel(SILENT_CHANNEL);
    await this.notifications.initialize({ smallIcon: SMALL_ICON });
    this.releaseResponses ??= this.notifications.onResponse((response) => this.onResponse(response));
    // A push shown by the system (the app closed) opens its chat as the app's own notifications do.
    this.releasePushTaps ??=
      this.messaging.onNotificationTapped?.((data) => this.onResponse({ actionId: null, payload: data.chatId ? JSON.stringify({ chatId: data.chatId }) : null, input: null })) ?? null;
  }

  permissionState(): NotificationPermission {
    return this.notifications.currentPermission();
  }

  permissionSettings(): PermissionSettings {
    return this.notifications.permissionSettings;
  }

  onPermissionChange(callback: (permission: NotificationPermission) => void): () => void {
    return this.notifications.onPermissionChange(callback);
  }

  requestPermission(): Promise<boolean> {
    this.granted ??= this.askPermission().then((granted) => {
      // A refusal may be reconsidered in the browser's settings: the next call asks again.
      if (!granted) this.granted = null;
      return granted;
    });
    return this.granted;
  }

  private async askPermission(): Promise<boolean> {
    const status = await this.messaging.requestPermission();
    if (status !== 'authorized') {
      this.debugConsole.print('FCM permissions not granted');
      return false;
    }
    this.messaging.onMessage((message) => {
      // A new message's push (it names its chat): the open app tells of that message itself, through its listener.
      if (!message.notification || message.data.chatId !== undefined) return;
      void this.notifications.show({
        id: Date.now() % 100000,
        title: message.notification.title ?? '',
        body: message.notification.body ?? '',
        channelId: CHANNEL.id,
        renotify: true,
        actions: [],
      });
    });
    return true;
  }

  async getToken(): Promise<string | null> {
    try {
      return await this.messaging.getToken();
    } catch (e) {
      this.debugConsole.print(`Failed to get FCM token: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  async showMessageNotification(chatId: string, message: string, messageType: string, senderName: string, options: MessageNotificationOptions = {}): Promise<void> {
    await this.notifications.show({
      id: chatNotificationId(chatId),
      title: senderName,
      body: messageNotificationBody(messageType, message, options.showText !== false),
      channelId: options.sound === false ? SILENT_CHANNEL.id : CHANNEL.id,
      renotify: true,
      actions: [
        { id: 'read_action', title: 'Прочитать' },
        { id: 'reply_action', title: 'Ответить', inputPlaceholder: 'Ответ...' },
      ],
      payload: JSON.stringify({ chatId }),
    });
  }

  onOpenChat(callback: (chatId: string) => void): () => void {
    this.openChatListeners.add(callback);
    if (this.pendingChatId !== null) {
      const chatId = this.pendingChatId;
      this.pendingChatId = null;
      callback(chatId);
    }
    return () => this.openChatListeners.delete(callback);
  }

  onReply(callback: (chatId: string, text: string) => void): () => void {
    this.replyListeners.add(callback);
    for (const [chatId, text] of this.pendingReplies.splice(0)) callback(chatId, text);
    return () => this.replyListeners.delete(callback);
  }

  private onResponse(response: NotificationResponse): void {
    const chatId = chatIdOf(response.payload);
    if (chatId === null) return;
    const reply = response.actionId === 'reply_action' ? (response.input ?? '').trim() : '';
    if (reply !== '') {
      if (this.replyListeners.size === 0) this.pendingReplies.push([chatId, reply]);
      for (const listener of [...this.replyListeners]) listener(chatId, reply);
    }
    if (this.openChatListeners.size === 0) {
      this.pendingChatId = chatId;
      return;
    }
    for (const listener of [...this.openChatListeners]) listener(chatId);
  }
}

function chatIdOf(payload: string | null): string | null {
  if (!payload) return null;
  try {
    const value = JSON.parse(payload) as { chatId?: unknown };
    return typeof value.chatId === 'string' && value.chatId !== '' ? value.chatId : null;
  } catch {
    return null;
  }
}
