/**
 * Text typed or pasted by the user can hold lone surrogates (half an emoji cut
 * by an input method or a paste). Neither backend stores them, so writes of
 * user text replace each with U+FFFD first, as `String.prototype.toWellFormed`
 * does; older Android WebViews lack it.
 */
const LONE_SURROGATES = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

type NativeWellFormed = { toWellFormed?: () => string };

export function toWellFormed(text: string): string {
  const native = (text as NativeWellFormed).toWellFormed;
  return native ? native.call(text) : text.replace(LONE_SURROGATES, '\uFFFD');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A copy of write data with every text (and map key) well-formed; other values (timestamps, transforms) are kept as they are. */
export function wellFormedData<T>(value: T): T {
  if (typeof value === 'string') return toWellFormed(value) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => wellFormedData(v)) as T;
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    const name = toWellFormed(key);
    if (name === '__proto__') Object.defineProperty(out, name, { value: wellFormedData(field), writable: true, enumerable: true, configurable: true });
    else out[name] = wellFormedData(field);
  }
  return out as T;
}
