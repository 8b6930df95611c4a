/**
 * A document's stored JSON text, built so that its long strings (file
 * chunks) are not scanned by JSON.stringify and copied into a new text on
 * the event loop: each long string that needs no escaping is a piece of its
 * own, and the pieces are written once, as the UTF-8 bytes the writer thread
 * stores. The joined pieces are exactly the text JSON.stringify writes.
 */
import type { Json } from '../../src/platform/database/core/codec';
import { jsonPieces } from '../../src/platform/database/core/json_text';

/** Strings from this many characters on are kept as pieces of their own. */
export const LONG_STRING = 64 * 1024;

export interface DocumentText {
  /** The whole text; a concatenation, not a copy, where there are pieces. */
  json: string;
  /** The pieces whose join is `json`, when it has a long string; null otherwise (or a single piece, when none needed no escaping). */
  parts: string[] | null;
}

/** The JSON text of an encoded document, as JSON.stringify writes it. */
export function documentText(encoded: { [key: string]: Json }): DocumentText {
  const parts = jsonPieces(encoded, LONG_STRING);
  if (!parts) return { json: JSON.stringify(encoded), parts: null };
  let json = '';
  for (const p of parts) json += p;
  return { json, parts };
}
