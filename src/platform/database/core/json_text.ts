/**
 * JSON.parse for texts that carry very long strings (chunks of a large file
 * hold 819200 characters of hex). V8 copies such a string character by
 * character while parsing; here each long string without escapes is cut out
 * of the text as a slice (no copy), the short remainder is parsed, and the
 * slices are put back. Meant for text that JSON.stringify wrote (stored
 * documents, frames either way): the result equals JSON.parse's, except that a
 * raw control character inside a long string, which JSON.parse refuses and
 * JSON.stringify never writes, is let through (checking would cost more than
 * the parse saves; such a string is written escaped again, as any string
 * holding one). The writing side is `jsonPieces`/`stringifyJson` below.
 */

/** Strings shorter than this are left to JSON.parse. */
const LONG_STRING = 4096;
// Only texts that could hold a long string are worth the extra scan.
const LONG_TEXT = 2 * LONG_STRING;
// Placeholders are written "\u0000<n>"; a text that already escapes a NUL takes the plain path.
const ESCAPED_NUL = '\\u0000';

export function parseJson(text: string): unknown {
  if (text.length < LONG_TEXT || text.includes(ESCAPED_NUL)) return JSON.parse(text);
  const long: string[] = [];
  let skeleton = '';
  let copied = 0;
  let from = 0;
  let backslash = text.indexOf('\\');
  for (;;) {
    const open = text.indexOf('"', from);
    if (open < 0) break;
    let i = open + 1;
    let escaped = false;
    let close = -1;
    for (;;) {
      const quote = text.indexOf('"', i);
      if (quote < 0) break;
      if (backslash >= 0 && backslash < i) backslash = text.indexOf('\\', i);
      if (backslash >= 0 && backslash < quote) {
        escaped = true;
        i = backslash + 2;
        continue;
      }
      close = quote;
      break;
    }
    // An unterminated string: JSON.parse gives the proper error.
    if (close < 0) return JSON.parse(text);
    // Keys stay in place: the placeholders are put back only where a value stands.
    if (!escaped && close - open - 1 >= LONG_STRING && !isKey(text, close + 1)) {
      const value = text.slice(open + 1, close);
      skeleton += `${text.slice(copied, open)}"${ESCAPED_NUL}${long.length}"`;
      long.push(value);
      copied = close + 1;
    }
    from = close + 1;
  }
  if (long.length === 0) return JSON.parse(text);
  skeleton += text.slice(copied);
  return JSON.parse(skeleton, (_key, value: unknown) =>
    typeof value === 'string' && value.charCodeAt(0) === 0 ? long[Number(value.slice(1))] : value,
  );
}

/** Whether the string ending just before `at` is a key, i.e. a colon follows it. */
function isKey(text: string, at: number): boolean {
  let i = at;
  for (let c = text.charCodeAt(i); c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = text.charCodeAt(++i));
  return text.charCodeAt(i) === 0x3a;
}

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f]/;
const LONE_SURROGATE_FREE = (s: string): boolean =>
  typeof (s as { isWellFormed?: () => boolean }).isWellFormed === 'function' ? s.isWellFormed() : !/[\ud800-\udfff]/.test(s);

/**
 * Whether JSON.stringify writes the string as it is between quotes: no quote,
 * backslash, control character or lone surrogate (a one-byte string has none
 * of those last, and says so at once). Cheapest checks first.
 */
export function needsNoEscaping(s: string): boolean {
  return !s.includes('"') && !s.includes('\\') && LONE_SURROGATE_FREE(s) && !CONTROL.test(s);
}

/** Whether a string of `long` characters or more is somewhere in the value. */
function hasLongString(value: unknown, long: number): boolean {
  if (typeof value === 'string') return value.length >= long;
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((e) => hasLongString(e, long));
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key of Object.keys(value)) if (hasLongString((value as Record<string, unknown>)[key], long)) return true;
  return false;
}

class PieceWriter {
  readonly parts: string[] = [];
  private current = '';

  constructor(readonly long: number) {}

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

function writePieces(out: PieceWriter, value: unknown): void {
  if (!hasLongString(value, out.long)) {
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
      else writePieces(out, e);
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
    writePieces(out, v);
  }
  out.text('}');
}

/**
 * The text JSON.stringify writes for a plain JSON value, in pieces: each
 * string of `long` characters or more that needs no escaping is a piece of
 * its own, neither scanned by JSON.stringify nor copied. Null when the value
 * holds no such long string (JSON.stringify then writes it whole).
 */
export function jsonPieces(value: unknown, long: number): string[] | null {
  if (!hasLongString(value, long)) return null;
  const out = new PieceWriter(long);
  writePieces(out, value);
  return out.finish();
}

/** Strings from this many characters on are spliced into a written text rather than escaped by JSON.stringify. */
const SPLICED_STRING = 64 * 1024;

/** Exactly JSON.stringify's text of a plain JSON value; long strings are joined in, not copied into a new text. */
export function stringifyJson(value: unknown): string {
  const parts = jsonPieces(value, SPLICED_STRING);
  if (!parts) return JSON.stringify(value);
  let text = '';
  for (const p of parts) text += p;
  return text;
}
