/**
 * The one place a message document becomes what the conversation shows: an
 * immutable record, built once per version of the document.
 */
import { Timestamp, type DocumentData } from '../../../platform/database';
import { parseMessage, type MessageView } from '../domain/message_view';
import { largeFileView } from '../domain/large_file_view';
import { reactionsOf, type Reaction } from '../domain/reactions';

/** Own messages: shown at once as 'sending', 'failed' when the write failed, 'sent' once stored. */
export type SendState = 'sent' | 'sending' | 'failed';

export interface MessageRecord {
  readonly id: string;
  /** The stored fields (or, while sending, the fields being written). */
  readonly data: DocumentData;
  /** The fields as the bubbles read them (type, time text, action text, …). */
  readonly view: MessageView;
  readonly own: boolean;
  readonly deleted: boolean;
  readonly sendState: SendState;
  /** When it was sent, for grouping by day; null when unknown. */
  readonly date: Date | null;
  /** Who put which emoji on it, most put first. */
  readonly reactions: readonly Reaction[];
}

/**
 * `localMs`: the phone's time of an own message the backend has not timed yet
 * (its stored time is a server timestamp still to come); shown until it is.
 */
export function messageRecord(id: string, data: DocumentData, currentUserId: string, sendState: SendState = 'sent', localMs: number | null = null): MessageRecord {
  const timed = localMs !== null && !(data.timestamp instanceof Timestamp) ? { ...data, timestamp: Timestamp.fromMillis(localMs) } : data;
  const view = largeFileView(parseMessage(id, timed));
  const record: MessageRecord = {
    id,
    data,
    view,
    own: data.senderId === currentUserId,
    deleted: view.isDeleted,
    sendState,
    date: view.timestampMs === null ? null : new Date(view.timestampMs),
    reactions: reactionsOf(data.reactions, currentUserId),
  };
  return Object.freeze(record);
}
