/**
 * Watches the signed-in user's chats and turns each new last message from
 * someone else into a notification while the app is in the background, or
 * into an in-app message for whoever listens while it is in the foreground.
 * Honours the user's choices (on/off, sound, showing the text). Follows the
 * account: a user who signs in later is watched from then on (once the address
 * is verified), and a user who signs out is forgotten.
 */
import { Token } from '../../core/di/service_locator';
import { messageNotificationBody } from '../../core/notification/notification_content';
import type { NotificationSettings } from '../../core/notification/notification_preferences';
import type { NotificationService } from '../../core/notification/notification_service';
import type { AccountUser, Accounts } from '../../platform/accounts';
import { Timestamp, type DocumentChange, type DocumentDatabase, type QuerySnapshot } from '../../platform/database';
import { userProfileOf } from '../models/user_profile';

/** Microseconds since the epoch, as precise as the platform's clock allows. */
export type MicroClock = () => number;

const systemMicros: MicroClock = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

/** Whose chats to watch: an account reaches its chats only once its address is verified. */
function watchedUid(user: AccountUser | null): string | null {
  return user?.emailVerified ? user.uid : null;
}

/** A new message that arrived while the app is in the foreground. */
export interface IncomingMessage {
  readonly chatId: string;
  readonly peerId: string;
  /** The name every screen shows for the sender ("Пользователь" without a profile). */
  readonly senderName: string;
  /** What a notification would say: the text or media label, or "Новое сообщение" when the text is not to be shown. */
  readonly text: string;
}

export class MessageListenerService {
  /** Shared by the class so the app root can set it before any instance exists. */
  private static background = false;

  /** A last message counts as new only when strictly later than this (microseconds). */
  private referenceMicros: number;
  /**
   * Per chat, the last-message time already notified (microseconds). Typing,
   * presence and last-seen writes change the chat document too, and each would
   * otherwise raise the same message again.
   */
  private readonly notifiedMicros = new Map<string, number>();
  private started = false;
  private uid: string | null = null;
  private cancel: (() => void) | null = null;
  private cancelAccount: (() => void) | null = null;
  private readonly incomingListeners = new Set<(message: IncomingMessage) => void>();

  constructor(
    private readonly database: DocumentDatabase,
    private readonly accounts: Accounts,
    private readonly notifications: NotificationService,
    /** Read at every message, so a change in the settings holds from the next one. */
    private readonly settings: NotificationSettings,
    private readonly clock: MicroClock = systemMicros,
  ) {
    this.referenceMicros = clock();
  }

  static get isAppInBackground(): boolean {
    return MessageListenerService.background;
  }

  /** True when the app went to the background; false on return, which also restarts the reference time. */
  static setAppInBackground(value: boolean): void {
    MessageListenerService.background = value;
  }

  setAppInBackground(value: boolean): void {
    MessageListenerService.background = value;
    if (!value) this.referenceMicros = this.clock();
  }

  /** Starts following the account state: each signed-in user's chats are watched until the user leaves. */
  startListening(): void {
    if (this.started) return;
    this.started = true;
    this.cancelAccount = this.accounts.onAuthStateChanged((user) => this.follow(watchedUid(user)));
  }

  /** Ends everything; for shutting a process (or a test) down. */
  stopListening(): void {
    this.cancelAccount?.();
    this.cancelAccount = null;
    this.started = false;
    this.unsubscribe();
    this.uid = null;
  }

  /**
   * Before a sign-out: the leaving user's query ends while its session still
   * holds, so it does not fail with a permission error. Returns the undo, for a
   * sign-out that then fails.
   */
  forgetUser(): () => void {
    this.unsubscribe();
    this.uid = null;
    return () => {
      if (this.started) this.follow(watchedUid(this.accounts.currentUser));
    };
  }

  /** New messages while the app is in the foreground (the in-app banner); returns the cancel. */
  onIncomingMessage(callback: (message: IncomingMessage) => void): () => void {
    this.incomingListeners.add(callback);
    return () => this.incomingListeners.delete(callback);
  }

  /** The user whose chats are watched now, or null. */
  get listeningFor(): string | null {
    return this.uid;
  }

  private follow(uid: string | null): void {
    if (uid === this.uid) return;
    this.unsubscribe();
    this.uid = uid;
    this.notifiedMicros.clear();
    if (!uid) return;
    this.cancel = this.database
      .collection('chats')
      .where('participants', 'array-contains', uid)
      .onSnapshot(
        (snapshot) => void this.handleSnapshot(snapshot, uid),
        // Stream failures are not ours to handle: they go to the global hook.
        (error) => void Promise.reject(error),
      );
  }

  private unsubscribe(): void {
    this.cancel?.();
    this.cancel = null;
  }

  private async handleSnapshot(snapshot: QuerySnapshot, uid: string): Promise<void> {
    const background = MessageListenerService.background;
    // In the foreground only an in-app listener takes messages; without one they stay new for the background.
    if (!background && this.incomingListeners.size === 0) return;
    if (this.uid !== uid || this.accounts.currentUser?.uid !== uid) return;
    for (const change of snapshot.docChanges()) {
      await this.handleChange(change, uid, background);
    }
  }

  private async handleChange(change: DocumentChange, uid: string, background: boolean): Promise<void> {
    const chat = change.doc;
    if (chat.get('lastMessageSenderId') === uid) return;
    const mutedBy = chat.get('mutedBy');
    if (Array.isArray(mutedBy) && mutedBy.includes(uid)) return;
    if (change.type !== 'modified') return;

    const time = chat.get('lastMessageTime');
    const text = chat.get('lastMessage');
    const type = chat.get('lastMessageType');
    const participants = chat.get('participants');
    const peer = (Array.isArray(participants) ? participants : []).find((p) => p !== uid);
    const peerId = typeof peer === 'string' ? peer : uid;

    if (!(time instanceof Timestamp)) return;
    const micros = time.toMicros();
    if (micros <= this.referenceMicros) return;
    if (micros <= (this.notifiedMicros.get(chat.id) ?? -Infinity)) return;
    // Taken before the first wait: a snapshot handled meanwhile sees this message as raised.
    // A message that came while notifications were off stays unraised when they are turned on.
    this.notifiedMicros.set(chat.id, micros);
    if (!this.settings.enabled) return;

    let name = 'Пользователь';
    try {
      const peerDoc = await this.database.collection('users').doc(peerId).get();
      // The name every screen shows for this user (a blank nickname is no name).
      if (peerDoc.exists) name = userProfileOf(peerId, peerDoc.data()).displayName;
    } catch {
      // A profile that cannot be read costs the sender's name, not the notification.
    }
    // The user may have signed out while the profile was read.
    if (this.uid !== uid) return;

    const message = typeof text === 'string' ? text : '';
    const messageType = typeof type === 'string' ? type : 'text';
    const { sound, showText } = this.settings;
    if (!background) {
      const incoming: IncomingMessage = { chatId: chat.id, peerId, senderName: name, text: messageNotificationBody(messageType, message, showText) };
      for (const listener of [...this.incomingListeners]) listener(incoming);
      return;
    }
    await this.notifications.showMessageNotification(chat.id, message, messageType, name, { sound, showText });
  }
}

export const MessageListenerServiceToken = new Token<MessageListenerService>('MessageListenerService');
