import { describe, expect, it } from 'vitest';
import { decodeHexInto } from './hex_coding';

describe('decodeHexInto', () => {
  it.each([
    ['lower-case digits', '00ff7a', [0x00, 0xff, 0x7a]],
    ['upper-case digits', 'ABCD', [0xab, 0xcd]],
    ['nothing', '', []],
  ])('writes %s at the offset and leaves the bytes around it alone', (_what, text, bytes) => {
    const target = new Uint8Array(8).fill(0xee);
    expect(decodeHexInto(text, target, 2)).toBe(true);
    expect(Array.from(target)).toEqual([0xee, 0xee, ...bytes, ...Array<number>(6 - bytes.length).fill(0xee)]);
  });

  it.each([
    ['an odd length', 'abc'],
    ['a non-hex pair at the start', 'zz00'],
    ['a non-hex character at the end', '00a-'],
    ['a blank inside', '00 0'],
  ])('refuses %s', (_what, text) => {
    const target = new Uint8Array(4);
    expect(decodeHexInto(text, target, 0)).toBe(false);
  });

  it('refuses to write past the end of the target', () => {
    expect(() => decodeHexInto('0011', new Uint8Array(3), 2)).toThrow(RangeError);
  });
});
