/**
 * Bounds on a frame's shape, checked on its bytes before it is parsed: a
 * frame nested too deep or holding too many values costs JSON.parse time and
 * memory out of proportion to its size, wherever in it they are. Strings are
 * skipped with a native search, so the check costs little on the large
 * frames the app sends (file chunks are long strings), and it stops at the
 * first excess.
 */

/** Documents nest 20 levels of maps; a frame adds a few of its own, and escaped maps and transforms one per level. */
export const MAX_FRAME_DEPTH = 48;
/** Firestore allows 40,000 index entries per document; a frame holds what a few documents of the app need and more. */
export const MAX_FRAME_VALUES = 50_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** What is wrong with the frame's shape, or null when it is within bounds (it may still not be JSON). */
export function frameShapeProblem(bytes: Uint8Array): string | null {
  let depth = 0;
  let values = 0;
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    const c = bytes[i];
    if (c === QUOTE) {
      let from = i + 1;
      for (;;) {
        const quote = bytes.indexOf(QUOTE, from);
        // Unterminated: JSON.parse refuses it.
        if (quote < 0) return null;
        let k = quote - 1;
        while (k > i && bytes[k] === BACKSLASH) k--;
        // An even run of backslashes before it: the quote ends the string.
        if ((quote - 1 - k) % 2 === 0) {
          i = quote;
          break;
        }
        from = quote + 1;
      }
      continue;
    }
    if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_FRAME_DEPTH) return `A frame may nest at most ${MAX_FRAME_DEPTH} levels`;
      if (++values > MAX_FRAME_VALUES) return `A frame may hold at most ${MAX_FRAME_VALUES} values`;
    } else if (c === 0x5d || c === 0x7d) depth--;
    else if (c === 0x2c && ++values > MAX_FRAME_VALUES) return `A frame may hold at most ${MAX_FRAME_VALUES} values`;
  }
  return null;
}

const LEADING_ID = /^\s*\{\s*"t"\s*:\s*"[a-z]{1,16}"\s*,\s*"id"\s*:\s*(\d{1,15})\s*[,}]/;

/** The id of a frame refused unparsed, when it leads as this protocol's encoder writes it; so the request it was can fail. */
export function leadingFrameId(bytes: Uint8Array): number | null {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 64)).toString('latin1');
  const match = LEADING_ID.exec(head);
  return match ? Number(match[1]) : null;
}
