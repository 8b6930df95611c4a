/**
 * What the bubbles show of a message, besides the record the chat's domain
 * reads from its document: sizes, file icons, player times, long texts.
 */
export type { BubbleKind, MessageFields, MessageView } from '../domain/message_view';
export { formatClock } from '../domain/message_view';

/** "512 Б", "1.5 КБ", "12.0 МБ": one decimal, a full stop as separator. */
export function _formatFileSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  if (n < 1024) return `${n} Б`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} КБ`;
  return `${(n / 1048576).toFixed(1)} МБ`;
}

export type FileIconKind = 'pdf' | 'document' | 'table' | 'slides' | 'archive' | 'audio' | 'video' | 'generic';

// Tested in this order for containment, not equality: "mpdf" is a PDF.
const ICON_RULES: ReadonlyArray<readonly [string, FileIconKind]> = [
  ['pdf', 'pdf'],
  ['doc', 'document'],
  ['xls', 'table'],
  ['ppt', 'slides'],
  ['zip', 'archive'],
  ['rar', 'archive'],
  ['mp3', 'audio'],
  ['wav', 'audio'],
  ['mp4', 'video'],
  ['mov', 'video'],
];

/** The icon kind for a file extension; the generic file for none. */
export function fileIconKind(extension: string | null | undefined): FileIconKind {
  if (!extension) return 'generic';
  const lower = extension.toLowerCase();
  return ICON_RULES.find(([part]) => lower.includes(part))?.[1] ?? 'generic';
}

/** Whole minutes, ":" and two-digit seconds: "0:07", "12:03". */
export function formatPlayerTime(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** Texts longer than this, or of more lines than `LONG_TEXT_LINES`, are shown cut, with a button that shows the rest. */
export const LONG_TEXT_LIMIT = 1500;
export const LONG_TEXT_LINES = 30;
/** How much of a long text is shown before the button. */
export const LONG_TEXT_PREVIEW = 700;
const PREVIEW_LINES = 15;

export function isLongText(text: string): boolean {
  if (text.length > LONG_TEXT_LIMIT) return true;
  let lines = 1;
  for (let i = text.indexOf('\n'); i !== -1 && lines <= LONG_TEXT_LINES; i = text.indexOf('\n', i + 1)) lines++;
  return lines > LONG_TEXT_LINES;
}

/** The start of a long text, cut at a word boundary near the limit and marked with "…". */
export function textPreview(text: string): string {
  if (!isLongText(text)) return text;
  let head = text.slice(0, LONG_TEXT_PREVIEW);
  let end = -1;
  for (let i = 0, at = 0; i < PREVIEW_LINES && at !== -1; i++) end = at = head.indexOf('\n', at + (i === 0 ? 0 : 1));
  if (end > 0) head = head.slice(0, end);
  else {
    const space = head.search(/\s\S*$/);
    // Keep whole surrogate pairs: a lone high surrogate at the end would draw as a box.
    head = space > LONG_TEXT_PREVIEW * 0.8 ? head.slice(0, space) : head.replace(/[\uD800-\uDBFF]$/, '');
  }
  return `${head.replace(/[\s.,;:!?…-]+$/, '')}…`;
}
