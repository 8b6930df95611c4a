/** Finding a searched text in messages: case-insensitive, the whole text as typed (spaces trimmed). */

function pattern(query: string): RegExp | null {
  const q = query.trim();
  if (q === '') return null;
  return new RegExp(q.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'giu');
}

/** Where `query` occurs in `text`, as [start, end) pairs of string indexes. */
export function findMatches(text: string, query: string): Array<[number, number]> {
  const re = pattern(query);
  if (!re) return [];
  const out: Array<[number, number]> = [];
  for (const m of text.matchAll(re)) out.push([m.index, m.index + m[0].length]);
  return out;
}

export function containsText(text: string, query: string): boolean {
  const re = pattern(query);
  return re !== null && re.test(text);
}
