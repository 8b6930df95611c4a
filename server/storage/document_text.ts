/**
 * A document's stored JSON text, built so that its long strings (file
 * chunks) are not scanned by JSON.stringify and copied into a new text on
 * the event loop: each long ASCII string that needs no escaping is a piece of
 * its own, and the pieces are written once, as the UTF-8 bytes the writer
 * thread stores. The joined pieces are exactly the text JSON.stringify writes.
 */
import type { Json } from '../../src/platform/database/core/codec';

/** Strings from this many characters on are kept as pieces of their own. */
export const LONG_STRING = 64 * 1024;

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f]/;

/**
 * Whether JSON.stringify writes the string as it is between quotes: ASCII only (as many UTF-8 bytes as
 * characters, so no surrogate either), no quote, backslash or control character. Cheapest checks first.
 */
function needsNoEscaping(s: string): boolean {
  return Buffer.byteLength(s) === s.length && !s.includes('"') && !s.includes('\\') && !CONTROL.test(s);
}

export interface DocumentText {
  /** The whole text; a concatenation, not a copy, where there are pieces. */
  json: string;
  /** The pieces whose join is `json`, when it has a long string; null otherwise (or a single piece, when none needed no escaping). */
  parts: string[] | null;
}

/** Whether a string of this length or more is somewhere in the value; whether it needs escaping is seen only when it is written. */
function hasLongString(value: unknown): boolean {
  if (typeof value === 'string') return value.length >= LONG_STRING;
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some(hasLongString);
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key of Object.keys(value)) if (hasLongString((value as Record<string, unknown>)[key])) return true;
  return false;
}

class PieceWriter {
  readonly parts: string[] = [];
  private current = '';

  text(s: string): void {
    this.current += s;
  }

  longString(s: string): void {
    this.parts.push(`${this.current}"`, s);
    this.current = '"';
  }

  finish(): string[] {
    this.parts.push(this.current);
    return this.parts;
  }
}

function write(out: PieceWriter, value: unknown): void {
  if (!hasLongString(value)) {
    // JSON.stringify's own text: small values are written exactly as before.
    out.text(JSON.stringify(value));
    return;
  }
  if (typeof value === 'string') {
    if (needsNoEscaping(value)) out.longString(value);
    else out.text(JSON.stringify(value));
    return;
  }
  if (Array.isArray(value)) {
    out.text('[');
    value.forEach((e, i) => {
      if (i > 0) out.text(',');
      // As JSON.stringify writes what has no JSON form inside an array.
      if (e === undefined || typeof e === 'function' || typeof e === 'symbol') out.text('null');
      else write(out, e);
    });
    out.text(']');
    return;
  }
  out.text('{');
  let first = true;
  for (const key of Object.keys(value as object)) {
    const v = (value as Record<string, unknown>)[key];
    // Left out by JSON.stringify too.
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
    out.text(`${first ? '' : ','}${JSON.stringify(key)}:`);
    first = false;
    write(out, v);
  }
  out.text('}');
}

/** The JSON text of an encoded document, as JSON.stringify writes it. */
export function documentText(encoded: { [key: string]: Json }): DocumentText {
  if (!hasLongString(encoded)) return { json: JSON.stringify(encoded), parts: null };
  const out = new PieceWriter();
  write(out, encoded);
  const parts = out.finish();
  let json = '';
  for (const p of parts) json += p;
  return { json, parts };
}
