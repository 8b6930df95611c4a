/**
 * The chat the signed-in user has open, kept on the device so that a reload
 * inside a chat comes back to it. Set while a conversation is shown, removed
 * when it is closed (back, another chat, sign-out); a reload closes nothing,
 * so the next start finds it. Read back only for its owner.
 */
import type { Preferences } from '../../../platform/preferences';

export const OPEN_CHAT_KEY = 'open_chat';
const OPEN_CHAT_FORMAT = 1;

export interface OpenChat {
  chatId: string;
  peerId: string;
  /** The name the header showed, until the peer's profile is read again. */
  peerName: string | null;
}

interface StoredOpenChat extends OpenChat {
  format: number;
  uid: string;
  /** Which opening wrote it: closing one screen must not forget the next screen's mark of the same chat. */
  mark: string;
}

function parse(text: string | undefined): StoredOpenChat | null {
  if (text === undefined) return null;
  try {
    const v = JSON.parse(text) as Partial<StoredOpenChat> | null;
    if (!v || v.format !== OPEN_CHAT_FORMAT || typeof v.uid !== 'string' || typeof v.chatId !== 'string' || v.chatId === '' || typeof v.peerId !== 'string' || v.peerId === '') return null;
    return { format: v.format, uid: v.uid, chatId: v.chatId, peerId: v.peerId, peerName: typeof v.peerName === 'string' ? v.peerName : null, mark: typeof v.mark === 'string' ? v.mark : '' };
  } catch {
    return null;
  }
}

let marks = 0;

export class OpenChatMemory {
  constructor(private readonly preferences: Preferences) {}

  /** The chat `uid` had open when the app last went away, or null. */
  read(uid: string): OpenChat | null {
    try {
      const stored = parse(this.preferences.getString(OPEN_CHAT_KEY));
      if (!stored || stored.uid !== uid) return null;
      return { chatId: stored.chatId, peerId: stored.peerId, peerName: stored.peerName };
    } catch {
      return null;
    }
  }

  /**
   * Marks `chat` as open for `uid` and returns the function that forgets it
   * again, unless a chat has been marked since (the next screen opened first).
   */
  remember(uid: string, chat: OpenChat): () => void {
    const mark = `${Date.now().toString(36)}-${++marks}`;
    const write = this.preferences.set(OPEN_CHAT_KEY, JSON.stringify({ format: OPEN_CHAT_FORMAT, uid, ...chat, mark } satisfies StoredOpenChat));
    write.catch(() => undefined);
    return () => {
      void write.then(() => this.forgetMark(mark), () => undefined);
    };
  }

  private async forgetMark(mark: string): Promise<void> {
    try {
      if (parse(this.preferences.getString(OPEN_CHAT_KEY))?.mark === mark) await this.preferences.remove(OPEN_CHAT_KEY);
    } catch {
      // Nothing kept to forget.
    }
  }

  /** Removes the mark unless `uid` owns it (a null `uid`: nobody is signed in). */
  async keepOnlyFor(uid: string | null): Promise<void> {
    const text = this.preferences.getString(OPEN_CHAT_KEY);
    if (text === undefined) return;
    if (uid !== null && parse(text)?.uid === uid) return;
    await this.preferences.remove(OPEN_CHAT_KEY);
  }
}
