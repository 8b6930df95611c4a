/**
 * The lower-cased copies a user document carries so that the user search can
 * ignore case and find any word of the nickname. Neither backend can compare
 * texts without case or look inside a text, so the copies are written with the
 * profile and queried with plain ranges and `array-contains`.
 */

/** The longest word start kept: longer search texts are looked up by their first letters and checked whole. */
export const NICKNAME_PREFIX_MAX = 20;
/** The most word starts one document keeps: a long name stays a small document and a small index. */
export const NICKNAME_PREFIXES_MAX = 100;

/** What a search text is compared with: lower case, without surrounding space and a leading "@". */
export function normalizedSearchText(text: string): string {
  return text.trim().replace(/^@/, '').trim().toLowerCase();
}

/** Every start (1 to `NICKNAME_PREFIX_MAX` letters) of every word of the nickname, lower-cased, each once. */
export function nicknamePrefixes(nickname: string): string[] {
  const prefixes = new Set<string>();
  for (const word of nickname.toLowerCase().split(/\s+/)) {
    // By code points, so a prefix never ends inside a surrogate pair.
    const letters = [...word];
    for (let n = 1; n <= Math.min(letters.length, NICKNAME_PREFIX_MAX); n++) {
      if (prefixes.size >= NICKNAME_PREFIXES_MAX) return [...prefixes];
      prefixes.add(letters.slice(0, n).join(''));
    }
  }
  return [...prefixes];
}

/** The search copies of a nickname, written with it: "nicknameLower" and "nicknamePrefixes". */
export function nicknameSearchFields(nickname: string): { nicknameLower: string; nicknamePrefixes: string[] } {
  return { nicknameLower: nickname.toLowerCase(), nicknamePrefixes: nicknamePrefixes(nickname) };
}

/** The word start a search text is looked up by in "nicknamePrefixes"; null when it spans several words. */
export function nicknamePrefixKey(normalized: string): string | null {
  if (normalized === '' || /\s/.test(normalized)) return null;
  return [...normalized].slice(0, NICKNAME_PREFIX_MAX).join('');
}
