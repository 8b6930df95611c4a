import { describe, expect, it } from 'vitest';
import { jsonPieces, needsNoEscaping, parseJson, stringifyJson } from './json_text';

const hex = (n: number, seed = 0) => Array.from({ length: n }, (_, i) => '0123456789abcdef'[(i * 7 + seed) % 16]).join('');
const long = hex(10_000);

describe('parseJson', () => {
  it.each([
    ['a chunk document', JSON.stringify({ hex: long, index: 3, total: 128 })],
    ['a page of results', JSON.stringify({ t: 'docs', id: 9, docs: [['c/a', { hex: long, index: 0 }], ['c/b', { hex: hex(9000, 3), index: 1 }]] })],
    ['a long string among short ones with escapes', JSON.stringify({ a: 'q"uo\\te\n', b: long, c: ['x', 'y"'], d: 'é€😀' })],
    ['a long string that itself has escapes', JSON.stringify({ a: `${long}"\\${long}\t`, b: long })],
    ['a long string ending in backslashes', JSON.stringify({ a: `${long}\\\\`, b: `x\\`, c: long })],
    ['a long key', JSON.stringify({ [long]: 1, b: long })],
    ['a long key with blanks before its colon', `{ "${long}" \n: "${long}" , "b" : [ "${long}" ] }`],
    ['a top-level long string', JSON.stringify(long)],
    ['a short text', JSON.stringify({ a: 1 })],
    ['a long text of short strings', JSON.stringify(Array.from({ length: 3000 }, (_, i) => `s${i}`))],
    ['an escaped NUL beside a long string', JSON.stringify({ a: '\u0000 1', b: long })],
    ['a __proto__ key', `{"__proto__":{"x":"${long}"},"y":"${long}"}`],
  ])('reads %s as JSON.parse does', (_name, text) => {
    expect(parseJson(text)).toStrictEqual(JSON.parse(text));
  });

  it.each([
    ['an unterminated long string', `{"a":"${long}`],
    ['a missing comma', `{"a":"${long}" "b":1}`],
    ['trailing text', `{"a":"${long}"} x`],
    ['a bad escape in a short string', `{"a":"${long}","b":"\\q"}`],
    ['an unquoted key', `{a:"${long}"}`],
  ])('refuses %s as JSON.parse does', (_name, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('JSON text with long strings joined in', () => {
  const spliced = hex(64 * 1024, 5);
  it.each<[string, unknown]>([
    ['a commit frame of file chunks', { t: 'commit', id: 4, cid: 'c', w: [0, 1].map((i) => ({ k: 'set', p: `f/x/chunks/chunk_${i}`, d: { hex: spliced, index: i, total: 2 } })) }],
    ['short strings only', { a: 'x', b: [1, null, 'y"'] }],
    ['a long string with a quote, a backslash or a control character', { a: `${spliced}"`, b: `\\${spliced}`, c: `${spliced}\u0000\n\u001f` }],
    ['a long string with a lone surrogate, and one with a pair and other letters', { a: `${spliced}\udc00`, b: `${spliced}😀é Привет` }],
    ['keys needing escaping, integer-like keys and values with no JSON form', { 'q"\\\n': spliced, '10': spliced, '2': [spliced, undefined, () => 1], u: undefined }],
    ['a top-level long string', spliced],
  ])('is exactly what JSON.stringify writes: %s', (_name, value) => {
    expect(stringifyJson(value)).toBe(JSON.stringify(value));
    const parts = jsonPieces(value, 64 * 1024);
    if (parts) expect(parts.join('')).toBe(JSON.stringify(value));
  });

  it.each<[string, string, boolean]>([
    ['hex', spliced, true],
    ['letters beyond ASCII and a surrogate pair', 'é€😀', true],
    ['a quote', 'a"b', false],
    ['a backslash', 'a\\b', false],
    ['a NUL', 'a\u0000', false],
    ['a unit separator', '\u001f', false],
    ['a lone high surrogate', 'a\ud800b', false],
    ['a lone low surrogate', '\udfff', false],
    ['DEL', '\u007f', true],
  ])('knows whether JSON.stringify escapes nothing in %s', (_name, s, plain) => {
    expect(needsNoEscaping(s)).toBe(plain);
    expect(JSON.stringify(s) === `"${s}"`).toBe(plain);
  });
});
