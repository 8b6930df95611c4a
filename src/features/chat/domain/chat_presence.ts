/**
 * Presence and typing of the two people in one chat, as the conversation
 * needs them. Marks clear by themselves when a device goes away without
 * saying so (a closed tab, a lost connection).
 */
export interface PeerPresence {
  /** The peer has this chat open now. */
  readonly online: boolean;
  readonly typing: boolean;
  /** The peer's own last time in the chat (never the user's); null when unknown. */
  readonly lastSeen: Date | null;
}

import type { WriteData } from '../../../platform/database';

/** Chat document fields to write in another batch (the message send), keyed as for an update. */
export type ChatFieldWrites = WriteData;

export interface ChatPresence {
  /** The user has the chat open (and in the foreground); kept fresh until `leave`. */
  join(): void;
  leave(): void;
  /** Typing state of the composer; only a change is written. */
  setTyping(typing: boolean): void;
  /**
   * The fields that clear the user's typing mark when it is set, for the
   * send's own batch; null when nothing is set. Taking them counts the mark as cleared.
   */
  takeTypingClear(): ChatFieldWrites | null;
  /** The peer's presence now and on every change, expiry included. */
  watchPeer(listener: (presence: PeerPresence) => void): () => void;
  /** Leaves and stops every timer and subscription; safe to call twice. */
  dispose(): void;
}
