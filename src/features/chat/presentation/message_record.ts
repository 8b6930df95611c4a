/** What the list draws for one message, read once from its document and replaced only when it changed. */
import { Timestamp, type DocumentData, type StoredValue } from '../../../platform/database';
import { parseMessage, type MessageView } from '../widgets/message_view';
import { largeFileView } from './large_file_view';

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
}

export function messageRecord(id: string, data: DocumentData, currentUserId: string, sendState: SendState = 'sent'): MessageRecord {
  const view = largeFileView(parseMessage(id, data));
  return { id, data, view, own: data.senderId === currentUserId, deleted: view.isDeleted, sendState };
}

/** Two records draw the same: the same send state and equal stored fields. */
export function sameRecord(a: MessageRecord, b: MessageRecord): boolean {
  return a.id === b.id && a.sendState === b.sendState && a.own === b.own && sameValue(a.data, b.data);
}

export function sameValue(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
}
