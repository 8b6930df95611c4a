/**
 * Watches the signed-in user's chats and, while the app is in the background,
 * turns each new last message from someone else into a notification. Follows
 * the account: a user who signs in later is watched from then on (once the
 * address is verified), and a user who signs out is forgotten.
 */
import { Token } from '../../core/di/service_locator';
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

  constructor(
    private readonly database: DocumentDatabase,
    private readonly accounts: Accounts,
    private readonly notifications: NotificationService,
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
    if (!MessageListenerService.background) return;
    if (this.uid !== uid || this.accounts.currentUser?.uid !== uid) return;
    for (const change of snapshot.docChanges()) {
      await this.handleChange(change, uid);
    }
  }

  private async handleChange(change: DocumentChange, uid: string): Promise<void> {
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
    this.notifiedMicros.set(chat.id, micros);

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

    await this.notifications.showMessageNotification(
      chat.id,
      typeof text === 'string' ? text : '',
      typeof type === 'string' ? type : 'text',
      name,
    );
  }
}

export const MessageListenerServiceToken = new Token<MessageListenerService>('MessageListenerService');
