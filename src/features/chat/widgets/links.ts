/** Web and e-mail addresses in message text, found by linkify-it. */
import LinkifyIt from 'linkify-it';

export type TextPiece = { readonly text: string; readonly href?: undefined } | { readonly text: string; readonly href: string };

const linkify = new LinkifyIt();

// Only addresses a browser opens safely; anything else stays plain text.
const OPENABLE = /^(https?:|mailto:)/i;

/** The text cut into plain pieces and links, in order; joined they give the text back. */
export function splitLinks(text: string): TextPiece[] {
  if (text === '') return [];
  let matches: ReturnType<LinkifyIt['match']>;
  try {
    matches = linkify.match(text);
  } catch {
    matches = null;
  }
  if (!matches) return [{ text }];
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const m of matches) {
    const href = openableHref(m.url);
    if (href === null) continue;
    if (m.index > at) pieces.push({ text: text.slice(at, m.index) });
    pieces.push({ text: text.slice(m.index, m.lastIndex), href });
    at = m.lastIndex;
  }
  if (at < text.length) pieces.push({ text: text.slice(at) });
  return pieces;
}

/** The address as a URL when it parses and has a scheme the page may open; null otherwise. */
export function openableHref(raw: string): string | null {
  if (!OPENABLE.test(raw)) return null;
  try {
    return new URL(raw).href;
  } catch {
    return null;
  }
}
