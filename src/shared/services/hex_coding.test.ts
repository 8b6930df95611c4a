import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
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

  // Long texts cross the coder's slices (whatever their size) at many places, and end inside a 32-bit unit.
  const long = Buffer.from(Uint8Array.from({ length: 300_003 }, (_, i) => (i * 7 + (i >> 10)) % 256)).toString('hex');
  const edges = [1 << 12, 1 << 13, 1 << 14, 1 << 15, 1 << 16, 1 << 17, 1 << 18].flatMap((at) => [at - 2, at - 1, at, at + 1]);
  const at = (text: string, position: number, char: string) => text.slice(0, position) + char + text.slice(position + 1);

  it.each([
    ['nothing', ''],
    ['one pair', '7f'],
    ['lower-case digits', '0123456789abcdef'],
    ['upper-case digits', '0123456789ABCDEF'],
    ['mixed case', 'DeAdBeEf'],
    ['a length that ends inside a 32-bit unit', '00ff7a'],
    ['a long text', long],
    ['a long upper-case text', long.toUpperCase()],
  ])('decodes %s, into any offset too', (_name, text) => {
    const expected = Array.from(Buffer.from(text, 'hex'));
    expect(Array.from(scriptCoders.decodeHexStrict(text)!)).toEqual(expected);
    // Offsets on and off a 32-bit boundary, in views that start on and off one.
    for (const [skip, offset] of [[0, 0], [0, 3], [1, 0], [2, 5]] as const) {
      const target = new Uint8Array(expected.length + 12).fill(0xee).subarray(skip);
      expect(scriptCoders.decodeHexInto(text, target, offset)).toBe(true);
      expect(Array.from(target.subarray(offset, offset + expected.length))).toEqual(expected);
      expect(target.subarray(0, offset).every((b) => b === 0xee) && target.subarray(offset + expected.length).every((b) => b === 0xee)).toBe(true);
    }
  });

  it.each<[string, string]>([
    ['an odd length', 'abc'],
    ['a long odd length', long.slice(1)],
    ['a bad pair first', 'zz00ff00'],
    ['a bad pair in the middle', '00ffzz00'],
    ['a bad pair last', '00ff00zz'],
    ['a bad high digit', 'g0'],
    ['a bad low digit', '0g'],
    ['a blank', '00 0'],
    ['a NUL', '00\u0000a'],
    ['a character beyond ASCII', 'abé0'],
    ['a digit with an accent', 'a\u0301bc'],
    ['an Arabic-Indic digit', '0\u0660'],
    ['a full-width digit', '\uff10\uff10'],
    ['an astral character', 'ab\u{1F600}'],
    ['a lone surrogate', '0\ud800'],
    ['a bad digit in a later slice', `${'ab'.repeat(1024 * 1024 + 5)}zz`],
    ['a bad digit in the short end of a later slice', `${'ab'.repeat(16385)}0z`],
    ['a bad digit inside the units of a later slice', `${'ab'.repeat(16390)}g0${'cd'.repeat(7)}`],
    ...edges.map((position): [string, string] => [`a bad digit at ${position} of a long text`, at(long, position, 'x')]),
    ...edges.map((position): [string, string] => [`a character beyond ASCII at ${position} of a long text`, at(long, position, 'é')]),
    ['a bad digit last in a long text', at(long, long.length - 1, ':')],
  ])('refuses %s', (_name, text) => {
    expect(scriptCoders.decodeHexStrict(text)).toBeNull();
    expect(scriptCoders.decodeHexInto(text, new Uint8Array(text.length), 1)).toBe(false);
  });

  it('refuses to write past the end of the target', () => {
    expect(() => scriptCoders.decodeHexInto('0011', new Uint8Array(3), 2)).toThrow(RangeError);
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

  it('where TextEncoder has no encodeInto (WebViews before 74), encoding and decoding alike', async () => {
    const encodeInto = Object.getOwnPropertyDescriptor(TextEncoder.prototype, 'encodeInto')!;
    Reflect.deleteProperty(TextEncoder.prototype, 'encodeInto');
    vi.resetModules();
    let older: typeof scriptCoders;
    try {
      ({ scriptCoders: older } = await import('./hex_coding'));
    } finally {
      Object.defineProperty(TextEncoder.prototype, 'encodeInto', encodeInto);
    }
    fc.assert(
      fc.property(views, texts, (bytes, text) => {
        expect(older.encodeHex(bytes)).toBe(encodeHex(bytes));
        const platform = decodeHexStrict(text);
        const plain = older.decodeHexStrict(text);
        expect(plain === null ? null : Array.from(plain)).toEqual(platform === null ? null : Array.from(platform));
        const target = new Uint8Array(text.length + 3);
        expect(older.decodeHexInto(text, target, 3)).toBe(platform !== null);
        if (platform) expect(Array.from(target.subarray(3, 3 + platform.length))).toEqual(Array.from(platform));
      }),
    );
  });
});
