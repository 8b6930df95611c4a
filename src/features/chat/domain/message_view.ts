/**
 * A defensive reading of one stored message document, made once by the data
 * layer. Peers write whatever they like into their messages, so every field is
 * checked for its type here and the bubbles only ever see well-formed values.
 */

/** The stored fields of a message document, as the database delivers them. */
export type MessageFields = { readonly [field: string]: unknown };

/** Which bubble draws the message. */
export type BubbleKind = 'text' | 'image' | 'file' | 'voice' | 'large_file';

export interface MessageView {
  /** The document's id: the key attachments are cached under. */
  readonly id: string;
  /** The stored fields unchanged, for the file cache and the download. */
  readonly data: MessageFields;
  /** The stored `type`, "text" when missing or not text. */
  readonly type: string;
  readonly kind: BubbleKind;
  readonly senderId: string | null;
  /** The body; empty when missing. */
  readonly text: string;
  /** What a reply or copy takes: `text`, or `fileName` when there is no `text` field at all. */
  readonly actionText: string;
  /** Present only when both reply fields are. */
  readonly reply: { readonly messageId: string; readonly text: string } | null;
  readonly isRead: boolean;
  readonly isEdited: boolean;
  readonly isDeleted: boolean;
  /** "Файл" when missing. */
  readonly fileName: string;
  /** Whole bytes, 0 when missing or unusable. */
  readonly fileSize: number;
  readonly fileExtension: string | null;
  /** The message carries inline hex text the file cache can turn into a file. */
  readonly hasInlineData: boolean;
  /** Milliseconds since the epoch, null when the field is missing or unusable. */
  readonly timestampMs: number | null;
  /** Local "HH:mm", empty without a time. */
  readonly timeText: string;
  /** The first author's name of a forwarded message; null otherwise. */
  readonly forwardedFrom: string | null;
  /** A voice message's length as its sender measured it; null when not stored (older messages) or unusable. */
  readonly durationMs: number | null;
  /** A voice message's levels 0–255 as its sender stored them; null for older messages, drawn as a flat line. */
  readonly waveform: readonly number[] | null;
  /** The recipient has played this voice message (`isPlayed` exactly true). */
  readonly isPlayed: boolean;
  /**
   * A "large_file" message written before its upload ended: the chunks the
   * sender reports stored and the count announced. Complete once the file's
   * descriptor exists; null for every other message.
   */
  readonly upload: { readonly chunksStored: number; readonly chunkCount: number } | null;
}

const KIND_BY_TYPE: Readonly<Record<string, BubbleKind>> = {
  image_hex: 'image',
  file_hex: 'file',
  voice: 'voice',
  large_file: 'large_file',
};

/** Never throws, whatever `data` holds. */
export function parseMessage(id: string, data: unknown): MessageView {
  const fields: MessageFields = isRecord(data) ? data : {};
  const type = typeof fields['type'] === 'string' && fields['type'] !== '' ? fields['type'] : 'text';
  const text = stringOr(fields['text'], '');
  const fileName = stringOr(fields['fileName'], '');
  const replyId = fields['replyToMessageId'];
  const replyText = fields['repliedMessageText'];
  const timestampMs = timestampMillis(fields['timestamp']);
  const hex = fields['hexData'];
  return {
    id,
    data: fields,
    type,
    kind: Object.hasOwn(KIND_BY_TYPE, type) ? KIND_BY_TYPE[type] : 'text',
    senderId: typeof fields['senderId'] === 'string' ? fields['senderId'] : null,
    text,
    actionText: typeof fields['text'] === 'string' ? text : fileName,
    reply: typeof replyId === 'string' && replyId !== '' && typeof replyText === 'string' ? { messageId: replyId, text: replyText } : null,
    isRead: fields['isRead'] === true,
    isEdited: fields['isEdited'] === true,
    isDeleted: fields['isDeleted'] === true,
    fileName: fileName !== '' ? fileName : 'Файл',
    fileSize: byteCount(fields['fileSize']),
    fileExtension: typeof fields['fileExtension'] === 'string' && fields['fileExtension'] !== '' ? fields['fileExtension'] : null,
    hasInlineData: typeof hex === 'string' && hex.length > 0,
    timestampMs,
    timeText: timestampMs === null ? '' : formatClock(timestampMs),
    forwardedFrom: typeof fields['forwardedFrom'] === 'string' && fields['forwardedFrom'].trim() !== '' ? fields['forwardedFrom'].trim().slice(0, 100) : null,
    durationMs: lengthMs(fields['durationMs']),
    waveform: readWaveform(fields['waveform']),
    isPlayed: fields['isPlayed'] === true,
    upload: type === 'large_file' ? announcedUpload(fields) : null,
  };
}

/** Only for a file id the sender owns ("<senderId>-…"): nobody else can store it, so its progress is the sender's. */
function announcedUpload(fields: MessageFields): MessageView['upload'] {
  const { uploading, chunkCount, chunksStored, largeFileId, senderId } = fields;
  if (uploading !== true || typeof senderId !== 'string' || senderId === '' || typeof largeFileId !== 'string' || !largeFileId.startsWith(`${senderId}-`)) return null;
  // The largest pinned song makes 128 chunks; a few thousand is past any file the app sends.
  if (typeof chunkCount !== 'number' || !Number.isInteger(chunkCount) || chunkCount < 1 || chunkCount > 4096) return null;
  const stored = typeof chunksStored === 'number' && Number.isFinite(chunksStored) ? Math.min(chunkCount, Math.max(0, Math.floor(chunksStored))) : 0;
  return { chunksStored: stored, chunkCount };
}

function isRecord(value: unknown): value is MessageFields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function byteCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return 0;
  return Math.floor(value);
}

/** A stored waveform as drawn: whole levels 0–255, 1 to 256 of them; anything else (older messages, a peer's nonsense) is null. */
export function readWaveform(value: unknown): readonly number[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > 256) return null;
  for (const level of value) if (typeof level !== 'number' || !Number.isInteger(level) || level < 0 || level > 255) return null;
  return Object.freeze([...(value as number[])]);
}

// A day is far beyond any recording; larger values are a peer's nonsense.
function lengthMs(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 86_400_000 ? Math.round(value) : null;
}

// Database timestamps (both backends' Timestamp has toMillis), plain dates and epoch milliseconds.
function timestampMillis(value: unknown): number | null {
  let ms: unknown = null;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value;
  else if (isRecord(value)) {
    const toMillis = (value as { toMillis?: unknown }).toMillis;
    if (typeof toMillis === 'function') {
      try {
        ms = toMillis.call(value);
      } catch {
        ms = null;
      }
    } else if (typeof value['seconds'] === 'number') {
      ms = value['seconds'] * 1000 + (typeof value['nanoseconds'] === 'number' ? value['nanoseconds'] / 1e6 : 0);
    }
  }
  // Beyond ±8.64e15 ms a Date is invalid.
  return typeof ms === 'number' && Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? ms : null;
}

/** Local time of day as "HH:mm". */
export function formatClock(ms: number): string {
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
