/**
 * Hex and base64 coding of byte arrays, using the platform's native coder
 * where there is one (Uint8Array.prototype.toHex / Uint8Array.fromHex /
 * Uint8Array.fromBase64 in current Chromium and the Android WebView, Buffer in
 * Node) and plain TypeScript otherwise. Features are detected, not platforms.
 */

// TypeScript 5.9's lib does not describe the ES2026 Uint8Array coding methods yet.
interface NativeHexPrototype {
  toHex?: (this: Uint8Array) => string;
  setFromHex?: (this: Uint8Array, text: string) => { read: number; written: number };
}
interface NativeCodingConstructor {
  fromHex?: (text: string) => Uint8Array;
  fromBase64?: (text: string, options?: { alphabet?: 'base64' | 'base64url'; lastChunkHandling?: 'loose' | 'strict' | 'stop-before-partial' }) => Uint8Array;
}
const nativeToHex = (Uint8Array.prototype as unknown as NativeHexPrototype).toHex;
const nativeSetFromHex = (Uint8Array.prototype as unknown as NativeHexPrototype).setFromHex;
const nativeFromHex = (Uint8Array as unknown as NativeCodingConstructor).fromHex;
const nativeFromBase64 = (Uint8Array as unknown as NativeCodingConstructor).fromBase64;
// Present in Node only; the browser build has no Buffer.
const NodeBufferCtor = (globalThis as { Buffer?: typeof Buffer }).Buffer;

/** Which coder this platform ended up with; shown by the benchmark. */
export const hexCoderKind: 'native' | 'buffer' | 'script' = typeof nativeToHex === 'function' ? 'native' : NodeBufferCtor ? 'buffer' : 'script';

const HEX_PAIRS: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
// Digit values by character code; 255 marks a non-digit.
const DIGIT_VALUE = new Uint8Array(128).fill(255);
for (let i = 0; i < 10; i++) DIGIT_VALUE[48 + i] = i;
for (let i = 0; i < 6; i++) {
  DIGIT_VALUE[65 + i] = 10 + i;
  DIGIT_VALUE[97 + i] = 10 + i;
}

/** Two lower-case digits per byte, no separators. */
export function encodeHex(bytes: Uint8Array): string {
  if (nativeToHex) return nativeToHex.call(bytes);
  if (NodeBufferCtor) return NodeBufferCtor.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
  return scriptEncodeHex(bytes);
}

/**
 * Bytes are coded in slices of this size through small buffers used again and
 * again: they stay in the processor's cache, and the browser's text coders
 * run much faster on a slice than on the whole text at once (measured in
 * Chromium: about a third of the time on a 50 MB file).
 */
const ENCODE_SLICE = 1 << 16;
/** Characters decoded per slice; a multiple of 8, so each slice but the last is whole 32-bit units of bytes. */
const DECODE_SLICE = 1 << 15;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const hexCode = (digit: number) => (digit < 10 ? 48 + digit : 87 + digit);
let quadCodes: Uint32Array | null = null;
let pairValues: Uint16Array | null = null;

/** Two bytes (one 16-bit unit as read from memory) to their four digits as one 32-bit unit in memory order. */
function encodeTable(): Uint32Array {
  if (quadCodes) return quadCodes;
  quadCodes = new Uint32Array(65536);
  const codes = new Uint8Array(4);
  const view = new DataView(codes.buffer);
  for (let w = 0; w < 65536; w++) {
    const [first, second] = LITTLE_ENDIAN ? [w & 255, w >> 8] : [w >> 8, w & 255];
    codes[0] = hexCode(first >> 4);
    codes[1] = hexCode(first & 15);
    codes[2] = hexCode(second >> 4);
    codes[3] = hexCode(second & 15);
    quadCodes[w] = view.getUint32(0, LITTLE_ENDIAN);
  }
  return quadCodes;
}

/** The byte two ASCII digits stand for, looked up by the 16-bit unit they make in memory; 256 when either is not a digit. */
function decodeTable(): Uint16Array {
  if (pairValues) return pairValues;
  pairValues = new Uint16Array(65536).fill(256);
  for (let hi = 0; hi < 128; hi++) {
    const h = DIGIT_VALUE[hi]!;
    if (h === 255) continue;
    for (let lo = 0; lo < 128; lo++) {
      const l = DIGIT_VALUE[lo]!;
      if (l === 255) continue;
      pairValues[LITTLE_ENDIAN ? hi | (lo << 8) : (hi << 8) | lo] = (h << 4) | l;
    }
  }
  return pairValues;
}

const textCoders = typeof TextDecoder === 'function' && typeof TextEncoder === 'function' && typeof TextEncoder.prototype.encodeInto === 'function';

/**
 * The plain-script coder, for platforms without a native one (older Android
 * WebViews): a slice of bytes at a time, four bytes read as one 32-bit unit,
 * each half through a table to its four digits written as one 32-bit unit
 * into a small byte buffer, which TextDecoder turns into that slice's text.
 * Reached by the benchmark through `scriptCoders`.
 */
function scriptEncodeHex(bytes: Uint8Array): string {
  if (!textCoders) return concatEncodeHex(bytes);
  const table = encodeTable();
  const decoder = new TextDecoder();
  const n = bytes.length;
  // Room for whole pairs: an odd last byte's partner digits are cut off by the length decoded.
  const digits = new Uint8Array(ENCODE_SLICE * 2);
  const quads = new Uint32Array(digits.buffer);
  // A view off a 32-bit boundary cannot be read as units in place; each slice is copied here first.
  const aligned = bytes.byteOffset % 4 === 0;
  const scratch = aligned ? null : new Uint8Array(ENCODE_SLICE);
  let text = '';
  for (let start = 0; start < n; start += ENCODE_SLICE) {
    const end = Math.min(start + ENCODE_SLICE, n);
    const words = (end - start) >> 2;
    let source: Uint32Array;
    if (scratch) {
      scratch.set(bytes.subarray(start, start + words * 4));
      source = new Uint32Array(scratch.buffer, 0, words);
    } else {
      source = new Uint32Array(bytes.buffer, bytes.byteOffset + start, words);
    }
    encodeWords(source, quads, 0, table);
    let k = words * 2;
    for (let i = start + words * 4; i < end; i += 2, k++) {
      const first = bytes[i]!;
      const second = i + 1 < end ? bytes[i + 1]! : 0;
      quads[k] = table[LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second]!;
    }
    text += decoder.decode(digits.subarray(0, (end - start) * 2));
  }
  return text;
}

/** Each 32-bit unit of bytes to two 32-bit units of digits, from `at` in `quads`. */
function encodeWords(words: Uint32Array, quads: Uint32Array, at: number, table: Uint32Array): void {
  if (LITTLE_ENDIAN) {
    for (let i = 0, k = at; i < words.length; i++, k += 2) {
      const w = words[i]!;
      quads[k] = table[w & 0xffff]!;
      quads[k + 1] = table[w >>> 16]!;
    }
  } else {
    for (let i = 0, k = at; i < words.length; i++, k += 2) {
      const w = words[i]!;
      quads[k] = table[w >>> 16]!;
      quads[k + 1] = table[w & 0xffff]!;
    }
  }
}

function concatEncodeHex(bytes: Uint8Array): string {
  // Joined in slices: one concatenation per byte would build a deep rope of tiny strings.
  const parts: string[] = [];
  const slice = 16384;
  for (let start = 0; start < bytes.length; start += slice) {
    const end = Math.min(start + slice, bytes.length);
    let text = '';
    for (let i = start; i < end; i++) text += HEX_PAIRS[bytes[i]!];
    parts.push(text);
  }
  return parts.join('');
}

/**
 * Strict decoding, as `decodeHexStrict`, straight into `target` from `offset`
 * (which must have room for half the text's length): saves the copy a decoded
 * array would need. False when the text is not clean; bytes past `offset` may
 * then have been written.
 */
export function decodeHexInto(text: string, target: Uint8Array, offset: number): boolean {
  if (text.length % 2 !== 0) return false;
  const size = text.length / 2;
  checkRoom(size, target, offset);
  const view = target.subarray(offset, offset + size);
  if (nativeSetFromHex) {
    try {
      const { read, written } = nativeSetFromHex.call(view, text);
      return read === text.length && written === size;
    } catch {
      return false;
    }
  }
  if (NodeBufferCtor) return NodeBufferCtor.from(view.buffer, view.byteOffset, size).write(text, 'hex') === size;
  return scriptDecodeInto(text, target, offset);
}

function checkRoom(size: number, target: Uint8Array, offset: number): void {
  if (!Number.isInteger(offset) || offset < 0 || offset + size > target.length) throw new RangeError('No room for the decoded bytes');
}

/**
 * Strict decoding: an even number of hex digits (either case) and nothing
 * else, or null. Used by the fast paths and by readers that trust stored text.
 */
export function decodeHexStrict(text: string): Uint8Array | null {
  if (text.length % 2 !== 0) return null;
  if (nativeFromHex) {
    try {
      return nativeFromHex(text);
    } catch {
      return null;
    }
  }
  if (NodeBufferCtor) {
    const out = new Uint8Array(text.length / 2);
    // Buffer stops at the first pair that is not hex; a short count means the text was not clean.
    const written = NodeBufferCtor.from(out.buffer, 0, out.length).write(text, 'hex');
    return written === out.length ? out : null;
  }
  return scriptDecodeHex(text);
}

/**
 * Strict plain-script decoding, as `decodeHexStrict`: a slice of the text at
 * a time turned into its ASCII bytes by TextEncoder in a small buffer, read as
 * 32-bit units, each half (two digits) looked up in a table of every digit
 * pair, four bytes written as one 32-bit unit.
 */
function scriptDecodeHex(text: string): Uint8Array | null {
  if (text.length % 2 !== 0) return null;
  const out = new Uint8Array(text.length >> 1);
  return scriptDecodeInto(text, out, 0) ? out : null;
}

/** As `scriptDecodeHex`, into `out` from byte `at` (room checked by the caller); false when the text is not clean. */
function scriptDecodeInto(text: string, out: Uint8Array, at: number): boolean {
  if (!textCoders || !LITTLE_ENDIAN) return loopDecodeInto(text, out, at);
  const table = decodeTable();
  const size = text.length >> 1;
  const ascii = new Uint8Array(DECODE_SLICE);
  const units = new Uint32Array(ascii.buffer);
  const pairs = new Uint16Array(ascii.buffer);
  // Off a 32-bit boundary the units cannot be stored in place: each slice is decoded here and copied.
  const staging = (out.byteOffset + at) % 4 === 0 ? null : new Uint8Array(DECODE_SLICE >> 1);
  const dest = staging ?? out;
  const words = staging ? new Uint32Array(staging.buffer) : new Uint32Array(out.buffer, out.byteOffset + at, size >> 2);
  const encoder = new TextEncoder();
  let bad = 0;
  for (let start = 0; start < text.length; start += DECODE_SLICE) {
    const end = Math.min(start + DECODE_SLICE, text.length);
    // A character that is not ASCII takes more than one byte: the text is not clean.
    const { read, written } = encoder.encodeInto(text.substring(start, end), ascii);
    if (read !== end - start || written !== end - start) return false;
    const whole = written >> 3;
    const firstWord = staging ? 0 : start >> 3;
    for (let k = 0, o = firstWord; k < whole * 2; k += 2, o++) {
      const a = units[k]!;
      const b = units[k + 1]!;
      const x0 = table[a & 0xffff]!;
      const x1 = table[a >>> 16]!;
      const x2 = table[b & 0xffff]!;
      const x3 = table[b >>> 16]!;
      bad |= x0 | x1 | x2 | x3;
      words[o] = x0 | (x1 << 8) | (x2 << 16) | (x3 << 24);
    }
    // Only the last slice can end inside a unit of four bytes.
    for (let p = whole * 4, j = (staging ? 0 : at + (start >> 1)) + whole * 4; p < written >> 1; p++, j++) {
      const x = table[pairs[p]!]!;
      bad |= x;
      dest[j] = x;
    }
    if (bad > 255) return false;
    if (staging) out.set(staging.subarray(0, written >> 1), at + (start >> 1));
  }
  return true;
}

function loopDecodeInto(text: string, out: Uint8Array, at: number): boolean {
  for (let i = 0, j = at; i < text.length; i += 2, j++) {
    const hi = text.charCodeAt(i);
    const lo = text.charCodeAt(i + 1);
    const h = hi < 128 ? DIGIT_VALUE[hi]! : 255;
    const l = lo < 128 ? DIGIT_VALUE[lo]! : 255;
    if (h === 255 || l === 255) return false;
    out[j] = (h << 4) | l;
  }
  return true;
}

/**
 * Lenient decoding: every character that is not a hex digit is dropped, the
 * digits are read in pairs from the start and a last odd digit is ignored.
 */
export function decodeHexLenient(text: string): Uint8Array {
  const clean = decodeHexStrict(text);
  if (clean) return clean;
  let digits = text.replace(/[^0-9A-Fa-f]+/g, '');
  if (digits.length % 2 !== 0) digits = digits.slice(0, -1);
  // Only digits are left, so strict decoding cannot refuse them.
  return decodeHexStrict(digits) ?? new Uint8Array(0);
}

const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

/** Standard base64 (padding optional, ASCII blanks ignored); throws on anything else. */
export function decodeBase64(text: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(text, { alphabet: 'base64', lastChunkHandling: 'loose' });
  const payload = text.replace(/[\t\n\f\r ]+/g, '');
  if (!BASE64_TEXT.test(payload)) throw new SyntaxError('Text is not base64');
  if (NodeBufferCtor) {
    const buffer = NodeBufferCtor.from(payload, 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice();
  }
  const binary = atob(payload);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The plain-TypeScript coders, exposed so tests can check them on platforms that have native ones. */
export const scriptCoders = {
  encodeHex: scriptEncodeHex,
  decodeHexStrict: scriptDecodeHex,
  /** As `decodeHexInto`, room included. */
  decodeHexInto: (text: string, target: Uint8Array, offset: number): boolean => {
    if (text.length % 2 !== 0) return false;
    checkRoom(text.length / 2, target, offset);
    return scriptDecodeInto(text, target, offset);
  },
};

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  if (NodeBufferCtor) return NodeBufferCtor.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
