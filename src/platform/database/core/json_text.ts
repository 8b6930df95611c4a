/**
 * JSON.parse for texts that carry very long strings (chunks of a large file
 * hold 819200 characters of hex). V8 copies such a string character by
 * character while parsing; here each long string without escapes is cut out
 * of the text as a slice (no copy), the short remainder is parsed, and the
 * slices are put back. Meant for text that JSON.stringify wrote (stored
 * documents, server frames): the result equals JSON.parse's, except that a raw
 * control character inside a long string, which JSON.parse refuses and
 * JSON.stringify never writes, is let through (checking would cost more than
 * the parse saves).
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
