import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeHexInto, decodeHexStrict, encodeHex, scriptCoders } from './hex_coding';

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

describe('the plain-script coder (older WebViews without a native one)', () => {
  it('round-trips bytes across its slices', () => {
    const bytes = Uint8Array.from({ length: 3 * 1024 * 1024 + 3 }, (_, i) => (i * 31 + (i >> 8)) % 256);
    const hex = scriptCoders.encodeHex(bytes);
    expect(hex).toBe(Buffer.from(bytes).toString('hex'));
    expect(Buffer.from(scriptCoders.decodeHexStrict(hex)!).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['a character beyond ASCII', 'abé0'],
    ['a bad digit in a later slice', `${'ab'.repeat(1024 * 1024 + 5)}zz`],
    ['a bad digit in the short end of a later slice', `${'ab'.repeat(16385)}0z`],
    ['a bad digit inside the units of a later slice', `${'ab'.repeat(16390)}g0${'cd'.repeat(7)}`],
    ['a digit with an accent', 'a\u0301bc'],
  ])('refuses %s', (_name, text) => {
    expect(scriptCoders.decodeHexStrict(text)).toBeNull();
  });
});

describe('the plain-script coder agrees with the platform one', () => {
  // Views that start anywhere in their buffer: the plain coder reads aligned units and copies otherwise.
  const views = fc.tuple(fc.uint8Array({ maxLength: 300 }), fc.nat({ max: 7 })).map(([bytes, skip]) => bytes.subarray(Math.min(skip, bytes.length)));
  const digit = fc.constantFrom(...'0123456789abcdefABCDEF');
  const stray = fc.constantFrom('g', 'G', 'z', ' ', '-', '\u0000', 'é', '\u0660', '\u{1F600}', '/', ':', '@', '`');
  const texts = fc.array(fc.oneof({ weight: 12, arbitrary: digit }, { weight: 1, arbitrary: stray }), { maxLength: 200 }).map((chars) => chars.join(''));

  it('on encoding', () => {
    fc.assert(
      fc.property(views, (bytes) => {
        expect(scriptCoders.encodeHex(bytes)).toBe(encodeHex(bytes));
      }),
    );
  });

  it('on decoding, refusals included', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const platform = decodeHexStrict(text);
        const plain = scriptCoders.decodeHexStrict(text);
        expect(plain === null ? null : Array.from(plain)).toEqual(platform === null ? null : Array.from(platform));
      }),
    );
  });

  it('on a large view that starts off a 32-bit boundary', () => {
    const buffer = Uint8Array.from({ length: 3 * 65536 + 12 }, (_, i) => (i * 131 + (i >> 9)) % 256);
    const bytes = buffer.subarray(3, buffer.length - 2);
    const hex = scriptCoders.encodeHex(bytes);
    expect(hex).toBe(encodeHex(bytes));
    expect(Array.from(scriptCoders.decodeHexStrict(hex)!)).toEqual(Array.from(bytes));
  });
});
