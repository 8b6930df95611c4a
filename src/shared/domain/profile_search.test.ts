import { describe, expect, it } from 'vitest';
import { NICKNAME_PREFIX_MAX, NICKNAME_PREFIXES_MAX, nicknamePrefixes, nicknamePrefixKey, normalizedSearchText } from './profile_search';

describe('profile search copies', () => {
  it.each([
    ['@Alice_W', 'alice_w'],
    ['  @ Alice ', 'alice'],
    ['@@x', '@x'],
    ['ИВАН', 'иван'],
    ['@', ''],
  ])('the search text %j is compared as %j', (text, normalized) => {
    expect(normalizedSearchText(text)).toBe(normalized);
  });

  it('keeps every start of every word in lower case, each once, whole code points only', () => {
    expect(nicknamePrefixes('Иван  Petrov')).toEqual(['и', 'ив', 'ива', 'иван', 'p', 'pe', 'pet', 'petr', 'petro', 'petrov']);
    expect(nicknamePrefixes('Ann ann')).toEqual(['a', 'an', 'ann']);
    expect(nicknamePrefixes('😀a')).toEqual(['😀', '😀a']);
    expect(nicknamePrefixes('')).toEqual([]);
  });

  it('stays small for long names; a long search text is looked up by its first letters', () => {
    const long = 'x'.repeat(300);
    expect(nicknamePrefixes(long)).toHaveLength(NICKNAME_PREFIX_MAX);
    expect(nicknamePrefixes(Array.from({ length: 60 }, (_, i) => `w${i}abc`).join(' '))).toHaveLength(NICKNAME_PREFIXES_MAX);
    expect(nicknamePrefixKey(long)).toBe('x'.repeat(NICKNAME_PREFIX_MAX));
    expect(nicknamePrefixKey('ivan pet')).toBeNull();
  });
});
