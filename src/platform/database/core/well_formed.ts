/**
 * Lone surrogates (half an emoji) cannot be encoded as UTF-8: SQLite and
 * Firestore's wire turn them into U+FFFD, so an id or name holding one changes
 * when stored. The native checks are missing in older Android WebViews.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

type WellFormedString = string & { isWellFormed?: () => boolean };

export function isWellFormed(s: string): boolean {
  const native = (s as WellFormedString).isWellFormed;
  return native ? native.call(s) : !LONE_SURROGATE.test(s);
}
