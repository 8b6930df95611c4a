/**
 * Words of message texts and search queries, the same way for both: letters and
 * digits of any script, lower-cased, "ё" read as "е" (people type either).
 */

const WORD = /[\p{L}\p{N}]+/gu;

/** One word as the index keeps it. */
export function normalizeTerm(word: string): string {
  return word.toLowerCase().replace(/ё/g, 'е');
}

/** The words of a text, normalised, in order (repeats kept). */
export function searchTerms(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(WORD)) out.push(normalizeTerm(m[0]));
  return out;
}

/** A piece of a shown text; `match` pieces are drawn highlighted. */
export interface TextPiece {
  readonly text: string;
  readonly match: boolean;
}

/**
 * `text` cut into plain and matching pieces for `query`: a word matches when it
 * equals a query word, or starts with the query's last word (still being typed).
 * Plain pieces, never markup: the view draws each as text.
 */
export function highlightPieces(text: string, query: string): TextPiece[] {
  const words = searchTerms(query);
  if (words.length === 0) return text === '' ? [] : [{ text, match: false }];
  const whole = new Set(words.slice(0, -1));
  const last = words[words.length - 1];
  const pieces: TextPiece[] = [];
  let at = 0;
  const push = (piece: string, match: boolean): void => {
    if (piece === '') return;
    const prev = pieces[pieces.length - 1];
    if (prev && prev.match === match) pieces[pieces.length - 1] = { text: prev.text + piece, match };
    else pieces.push({ text: piece, match });
  };
  for (const m of text.matchAll(WORD)) {
    const term = normalizeTerm(m[0]);
    if (!whole.has(term) && !term.startsWith(last)) continue;
    push(text.slice(at, m.index), false);
    push(m[0], true);
    at = m.index + m[0].length;
  }
  push(text.slice(at), false);
  return pieces;
}
