/**
 * Presence and typing of one chat on the chat document: the user's marks in
 * `onlineUsers` / `typingUsers`, and the peer's read back from the same document.
 */
import { FieldValue, Timestamp, type DocumentDatabase, type DocumentSnapshot } from '../../../platform/database';
import type { ChatFieldWrites, ChatPresence, PeerPresence } from '../domain/chat_presence';

export interface PresenceLogger {
  warning(message: string): unknown;
}

/** The timers the presence runs on; tests pass their own. */
export interface PresenceTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: PresenceTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export interface ChatPresenceDeps {
  database: DocumentDatabase;
  chatId: string;
  uid: string;
  peerId: string;
  logger: PresenceLogger;
  clock: () => Date;
  timers: PresenceTimers;
}

const NOBODY: PeerPresence = { online: false, typing: false, lastSeen: null };

export class ChatPresenceImpl implements ChatPresence {
  private joined = false;
  private typing = false;
  private disposed = false;
  private peer: PeerPresence = NOBODY;
  private readonly listeners = new Set<(presence: PeerPresence) => void>();
  private cancelWatch: (() => void) | null = null;

  constructor(private readonly deps: ChatPresenceDeps) {}

  join(): void {
    if (this.disposed || this.joined) return;
    this.joined = true;
    void this.write({ onlineUsers: FieldValue.arrayUnion(this.deps.uid), lastSeen: FieldValue.serverTimestamp() });
  }

  leave(): void {
    if (!this.joined) return;
    this.joined = false;
    void this.write({ onlineUsers: FieldValue.arrayRemove(this.deps.uid), lastSeen: FieldValue.serverTimestamp() });
  }

  setTyping(typing: boolean): void {
    if (this.disposed || typing === this.typing) return;
    this.typing = typing;
    const uid = this.deps.uid;
    void this.write({ typingUsers: typing ? FieldValue.arrayUnion(uid) : FieldValue.arrayRemove(uid) });
  }

  takeTypingClear(): ChatFieldWrites | null {
    if (!this.typing) return null;
    this.typing = false;
    return { typingUsers: FieldValue.arrayRemove(this.deps.uid) };
  }

  watchPeer(listener: (presence: PeerPresence) => void): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    if (this.cancelWatch === null) {
      this.cancelWatch = this.deps.database.doc(`chats/${this.deps.chatId}`).onSnapshot(
        (snapshot) => this.onSnapshot(snapshot),
        (e) => void this.deps.logger.warning(`Chat status watch failed: ${e.message}`),
      );
    } else {
      listener(this.peer);
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopWatch();
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.leave();
    // Leaving with unsent text would otherwise show the peer "печатает..." until the next visit.
    if (this.typing) this.setTyping(false);
    this.disposed = true;
    this.listeners.clear();
    this.stopWatch();
  }

  private onSnapshot(snapshot: DocumentSnapshot): void {
    if (this.disposed || !snapshot.exists) return;
    const online = snapshot.get('onlineUsers');
    const typing = snapshot.get('typingUsers');
    const lastSeen = snapshot.get('lastSeen');
    const peerId = this.deps.peerId;
    this.peer = {
      online: Array.isArray(online) && online.includes(peerId),
      typing: Array.isArray(typing) && typing.includes(peerId),
      lastSeen: lastSeen instanceof Timestamp ? lastSeen.toDate() : null,
    };
    for (const listener of [...this.listeners]) listener(this.peer);
  }

  private stopWatch(): void {
    this.cancelWatch?.();
    this.cancelWatch = null;
  }

  private async write(fields: ChatFieldWrites): Promise<void> {
    try {
      await this.deps.database.doc(`chats/${this.deps.chatId}`).update(fields);
    } catch (e) {
      await this.deps.logger.warning(`Chat status write failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
