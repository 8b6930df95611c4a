/**
 * Presence and typing of one chat on the chat document.
 *
 * Each opening of the chat (a tab, a device) keeps its own entry
 * `presence.<uid>.<tab>` = { at: server time, typing }, refreshed while the chat
 * is open; readers count only entries younger than the expiry, so a mark left by
 * a device that went away without a word clears by itself. Where the backend can
 * write for a client that went away (`onDisconnect`), the entry is cleared as
 * soon as its connection ends. `lastSeenBy.<uid>` is each user's own last time in
 * the chat. The older fields (`onlineUsers`, `typingUsers`, the shared `lastSeen`)
 * are still written for the readers that know only them.
 */
import { FieldValue, Timestamp, type DocumentDatabase, type DocumentReference, type DocumentSnapshot, type StoredValue, type WriteData } from '../../../platform/database';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle';
import type { ChatFieldWrites, ChatPresence, PeerPresence } from '../domain/chat_presence';
import { statusTextChangesAt } from '../domain/status_text';
import { isMap } from '../../../platform/database/core/field_path';
import { Token } from '../../../base/service_locator';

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

/** A mark not refreshed for this long counts as gone (Cloud Firestore has no disconnect hook). */
export const PRESENCE_EXPIRY_MS = 45_000;
/** How often an open chat refreshes its mark: well inside the expiry, so one late refresh loses nothing. */
export const PRESENCE_REFRESH_MS = 15_000;

export interface ChatPresenceDeps {
  database: DocumentDatabase;
  chatId: string;
  uid: string;
  peerId: string;
  logger: PresenceLogger;
  clock: () => Date;
  timers: PresenceTimers;
  /** The app going to the background leaves the chat, coming back joins it again; null: always in front. */
  lifecycle?: AppLifecycle | null;
  expiryMs?: number;
  refreshMs?: number;
  /** The process's open presences, which sign-out ends while the user may still write. */
  open?: OpenChatPresences | null;
}

/**
 * The chats' presences open in this process. A chat screen closes only once the
 * signed-out user's pages are gone, and its leave (or a refresh due meanwhile)
 * would then run without the user's session, or under the next user's.
 */
export class OpenChatPresences {
  private readonly open = new Set<ChatPresenceImpl>();

  add(presence: ChatPresenceImpl): () => void {
    this.open.add(presence);
    return () => this.open.delete(presence);
  }

  /** Leaves every open chat and waits for the writes; none of them writes again. */
  async endAll(): Promise<void> {
    await Promise.all([...this.open].map((presence) => presence.end()));
  }
}

const NOBODY: PeerPresence = { online: false, typing: false, lastSeen: null };
/** Timers further out than this are set again when they fire (setTimeout's limit is 2^31 − 1 ms). */
const LONGEST_WAIT_MS = 24 * 60 * 60_000;

/** Sixteen random characters that can stand in a field path. */
function newTabId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => 'abcdefghijklmnopqrstuvwxyz0123456789'[b % 36]).join('');
}

export class ChatPresenceImpl implements ChatPresence {
  /** This opening's key in the user's presence entries. */
  readonly tab = newTabId();
  private readonly ref: DocumentReference;
  private readonly expiryMs: number;
  private readonly refreshMs: number;
  private readonly entryField: string;
  private readonly disconnectKey: string;
  private wanted = false;
  private foreground = true;
  private typing = false;
  /** Whether the document holds this tab's typing mark (or a write setting it is on its way). */
  private typingMarked = false;
  private disposed = false;
  /** This tab's entry was seen in the document since the last join. */
  private ownEntrySeen = false;
  private pruned = false;
  /** Server time minus the local clock, from this tab's own marks coming back; 0 until one has. */
  private serverOffsetMs = 0;
  private lastOwnAt: number | null = null;
  private lastData: { [field: string]: StoredValue } | null = null;
  private peer: PeerPresence = NOBODY;
  private readonly listeners = new Set<(presence: PeerPresence) => void>();
  private cancelWatch: (() => void) | null = null;
  private cancelLifecycle: (() => void) | null = null;
  private refreshTimer: unknown = null;
  private peerTimer: unknown = null;
  private readonly untrack: (() => void) | null;

  constructor(private readonly deps: ChatPresenceDeps) {
    this.ref = deps.database.doc(`chats/${deps.chatId}`);
    this.expiryMs = deps.expiryMs ?? PRESENCE_EXPIRY_MS;
    this.refreshMs = deps.refreshMs ?? PRESENCE_REFRESH_MS;
    this.entryField = `presence.${deps.uid}.${this.tab}`;
    this.disconnectKey = `chat/${deps.chatId}/${this.tab}`;
    this.untrack = deps.open?.add(this) ?? null;
  }

  private get active(): boolean {
    return this.wanted && this.foreground && !this.disposed;
  }

  join(): void {
    if (this.disposed || this.wanted) return;
    this.wanted = true;
    if (this.deps.lifecycle && !this.cancelLifecycle) {
      this.cancelLifecycle = this.deps.lifecycle.onStateChange((state) => this.onLifecycle(state));
    }
    if (this.active) this.enter();
  }

  leave(): void {
    if (!this.wanted) return;
    const wasActive = this.active;
    this.wanted = false;
    if (wasActive) void this.exit();
  }

  setTyping(typing: boolean): void {
    if (this.disposed || typing === this.typing) return;
    this.typing = typing;
    if (!this.active || typing === this.typingMarked) return;
    this.typingMarked = typing;
    const uid = this.deps.uid;
    void this.write({
      [this.entryField]: this.entry(),
      typingUsers: typing ? FieldValue.arrayUnion(uid) : FieldValue.arrayRemove(uid),
    });
  }

  takeTypingClear(): ChatFieldWrites | null {
    this.typing = false;
    if (!this.typingMarked || !this.active) return null;
    this.typingMarked = false;
    // The send's batch refreshes this tab's entry: a refresh due now would write the clear again on its own.
    this.scheduleRefresh();
    return { [this.entryField]: this.entry(), typingUsers: FieldValue.arrayRemove(this.deps.uid) };
  }

  watchPeer(listener: (presence: PeerPresence) => void): () => void {
    if (this.disposed) return () => {};
    const watching = this.cancelWatch !== null;
    this.listeners.add(listener);
    if (!watching) this.startWatch();
    else if (this.lastData !== null) listener(this.peer);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && !this.active) this.stopWatch();
    };
  }

  /** Leaves now, waiting for the write (the session is about to end), and writes nothing afterwards. */
  async end(): Promise<void> {
    if (this.disposed) return;
    const wasActive = this.active;
    this.wanted = false;
    const left = wasActive ? this.exit() : Promise.resolve();
    this.dispose();
    await left;
  }

  dispose(): void {
    if (this.disposed) return;
    this.leave();
    this.disposed = true;
    this.untrack?.();
    this.cancelLifecycle?.();
    this.cancelLifecycle = null;
    this.listeners.clear();
    this.stopWatch();
  }

  private onLifecycle(state: AppLifecycleState): void {
    // 'inactive' is a window that lost the focus but is still seen (a split screen): still in the chat.
    const foreground = state === 'resumed' || state === 'inactive';
    if (foreground === this.foreground || this.disposed) return;
    const wasActive = this.active;
    this.foreground = foreground;
    if (!wasActive && this.active) this.enter();
    else if (wasActive && !this.active) void this.exit();
  }

  /** This tab's entry as written now. */
  private entry(): WriteData {
    return { at: FieldValue.serverTimestamp(), typing: this.typing };
  }

  private enter(): void {
    // Watched while in the chat, so a mark cleared for an ended connection of this tab is seen and made again.
    if (this.cancelWatch === null) this.startWatch();
    this.ownEntrySeen = false;
    this.pruned = false;
    this.mark(true);
    // Registered after the mark, so a connection that ends in between still clears it.
    const uid = this.deps.uid;
    void this.deps.database.onDisconnect
      ?.update(this.disconnectKey, this.ref, {
        [this.entryField]: null,
        onlineUsers: FieldValue.arrayRemove(uid),
        typingUsers: FieldValue.arrayRemove(uid),
        [`lastSeenBy.${uid}`]: FieldValue.serverTimestamp(),
        lastSeen: FieldValue.serverTimestamp(),
      })
      .catch((e: unknown) => this.warn(e));
  }

  /** Writes (or refreshes) the user's marks; the shared last-seen time only when the user comes into the chat. */
  private mark(entering: boolean): void {
    const uid = this.deps.uid;
    this.typingMarked = this.typing;
    const fields: WriteData = {
      [this.entryField]: this.entry(),
      [`lastSeenBy.${uid}`]: FieldValue.serverTimestamp(),
      onlineUsers: FieldValue.arrayUnion(uid),
      // Also takes back a typing mark an earlier visit left.
      typingUsers: this.typing ? FieldValue.arrayUnion(uid) : FieldValue.arrayRemove(uid),
    };
    if (entering) fields.lastSeen = FieldValue.serverTimestamp();
    void this.write(fields);
    this.scheduleRefresh();
  }

  private exit(): Promise<void> {
    this.stopRefresh();
    if (this.listeners.size === 0) this.stopWatch();
    this.ownEntrySeen = false;
    this.typingMarked = false;
    const uid = this.deps.uid;
    // Typing goes with the user whatever this visit wrote: a mark left by an earlier one must not outlive it.
    const written = this.write({
      [this.entryField]: null,
      onlineUsers: FieldValue.arrayRemove(uid),
      typingUsers: FieldValue.arrayRemove(uid),
      [`lastSeenBy.${uid}`]: FieldValue.serverTimestamp(),
      lastSeen: FieldValue.serverTimestamp(),
    });
    const cancelled = this.deps.database.onDisconnect?.cancel(this.disconnectKey).catch((e: unknown) => this.warn(e));
    return Promise.all([written, cancelled]).then(() => undefined);
  }

  private scheduleRefresh(): void {
    this.stopRefresh();
    this.refreshTimer = this.deps.timers.setTimeout(() => {
      this.refreshTimer = null;
      if (this.active) this.mark(false);
    }, this.refreshMs);
  }

  private stopRefresh(): void {
    if (this.refreshTimer !== null) this.deps.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  private onSnapshot(snapshot: DocumentSnapshot): void {
    if (this.disposed || !snapshot.exists) return;
    const first = this.lastData === null;
    const data = snapshot.data() ?? {};
    this.lastData = data;
    this.readOwn(data);
    this.update(first);
  }

  /** Learns the server's clock from this tab's own mark, and keeps the user's own entries tidy. */
  private readOwn(data: { [field: string]: StoredValue }): void {
    const presence = data.presence;
    const mine = isMap(presence) ? presence[this.deps.uid] : undefined;
    const own = isMap(mine) ? mine[this.tab] : undefined;
    const at = isMap(own) && own.at instanceof Timestamp ? own.at.toMillis() : null;
    if (at !== null && at !== this.lastOwnAt) {
      this.lastOwnAt = at;
      this.serverOffsetMs = at - this.deps.clock().getTime();
    }
    if (!this.active) return;
    if (at !== null) this.ownEntrySeen = true;
    else if (this.ownEntrySeen && (own === null || own === undefined)) {
      // Cleared for a connection of this tab that ended while a new one carries on: marked again.
      this.ownEntrySeen = false;
      this.mark(false);
      return;
    }
    if (at !== null && !this.pruned && isMap(mine)) {
      this.pruned = true;
      // Entries of openings that went away without a word (or left) would pile up: only the live ones are kept.
      const kept: { [tab: string]: StoredValue } = {};
      let dropped = false;
      for (const [tab, value] of Object.entries(mine)) {
        if (tab === this.tab) continue;
        // A time still null is another tab's write on its way (one client's pending write): kept.
        const pending = isMap(value) && value.at === null;
        if (pending || this.isFresh(value)) kept[tab] = value;
        else dropped = true;
      }
      if (dropped) void this.write({ [`presence.${this.deps.uid}`]: { ...kept, [this.tab]: this.entry() } });
    }
  }

  private isFresh(entry: StoredValue | undefined): entry is { [field: string]: StoredValue } {
    if (!isMap(entry) || !(entry.at instanceof Timestamp)) return false;
    const age = this.deps.clock().getTime() + this.serverOffsetMs - entry.at.toMillis();
    // A time far ahead is a clock that cannot be trusted, not a mark that lasts.
    return age < this.expiryMs && age > -this.expiryMs;
  }

  /** The peer's presence from the last snapshot as of now; tells listeners and sets the timer for the next change. */
  private update(ticked = false): void {
    if (this.lastData === null) return;
    const data = this.lastData;
    const presence = data.presence;
    const entries = isMap(presence) ? presence[this.deps.peerId] : undefined;
    let online = false;
    let typing = false;
    let expiresAt = Infinity;
    if (isMap(entries)) {
      for (const value of Object.values(entries)) {
        if (!this.isFresh(value)) continue;
        online = true;
        if (value.typing === true) typing = true;
        expiresAt = Math.min(expiresAt, (value.at as Timestamp).toMillis() - this.serverOffsetMs + this.expiryMs);
      }
    }
    const seenBy = data.lastSeenBy;
    const seen = isMap(seenBy) ? seenBy[this.deps.peerId] : undefined;
    const lastSeen = seen instanceof Timestamp ? new Date(seen.toMillis() - this.serverOffsetMs) : null;
    const was = this.peer;
    const changed = was.online !== online || was.typing !== typing || was.lastSeen?.getTime() !== lastSeen?.getTime();
    // Most changes of the chat document (a new message) change nothing here; a timer's turn always tells, as the text may have aged.
    if (changed || ticked) {
      this.peer = { online, typing, lastSeen };
      for (const listener of [...this.listeners]) listener(this.peer);
    }
    this.schedulePeerTimer(expiresAt);
  }

  /** Wakes up when a peer mark expires, or when the status text would read differently. */
  private schedulePeerTimer(expiresAt: number): void {
    if (this.peerTimer !== null) this.deps.timers.clearTimeout(this.peerTimer);
    this.peerTimer = null;
    if (this.listeners.size === 0) return;
    const now = this.deps.clock();
    const textChange = statusTextChangesAt(this.peer, now)?.getTime() ?? Infinity;
    const next = Math.min(expiresAt, textChange);
    if (next === Infinity) return;
    const wait = Math.min(Math.max(next - now.getTime(), 0) + 1, LONGEST_WAIT_MS);
    this.peerTimer = this.deps.timers.setTimeout(() => {
      this.peerTimer = null;
      if (!this.disposed) this.update(true);
    }, wait);
  }

  private startWatch(): void {
    this.lastData = null;
    this.cancelWatch = this.ref.onSnapshot(
      (snapshot) => this.onSnapshot(snapshot),
      (e) => void this.deps.logger.warning(`Chat status watch failed: ${e.message}`),
    );
  }

  private stopWatch(): void {
    this.cancelWatch?.();
    this.cancelWatch = null;
    if (this.peerTimer !== null) this.deps.timers.clearTimeout(this.peerTimer);
    this.peerTimer = null;
  }

  private async write(fields: ChatFieldWrites): Promise<void> {
    try {
      await this.ref.update(fields);
    } catch (e) {
      await this.warn(e);
    }
  }

  private async warn(e: unknown): Promise<void> {
    await this.deps.logger.warning(`Chat status write failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Registry entry: the process's open chat presences, ended at sign-out. */
export const OpenChatPresencesToken = new Token<OpenChatPresences>('OpenChatPresences');
