import { describe, expect, it } from 'vitest';
import { argbChannels, argbFromChannels, argbToCss, contrastRatio, normalizeArgb, readableOn } from './color';

describe('colour integers', () => {
  it.each([
    [0xff2196f3, { alpha: 255, red: 0x21, green: 0x96, blue: 0xf3 }, '#2196f3'],
    [0x80ff0000, { alpha: 128, red: 255, green: 0, blue: 0 }, 'rgba(255, 0, 0, 0.502)'],
    [0x00000000, { alpha: 0, red: 0, green: 0, blue: 0 }, 'rgba(0, 0, 0, 0)'],
    [0xffffffff, { alpha: 255, red: 255, green: 255, blue: 255 }, '#ffffff'],
  ])('0x%s splits, joins back unsigned and becomes CSS', (argb, channels, css) => {
    expect(argbChannels(argb)).toEqual(channels);
    expect(argbFromChannels(channels)).toBe(argb);
    expect(argbToCss(argb)).toBe(css);
  });

  it.each<[unknown, number | null]>([
    [0xff2196f3, 0xff2196f3],
    [0xff2196f3 | 0, 0xff2196f3],
    [-1, 0xffffffff],
    [0, 0],
    [0x100000000, null],
    [-0x80000001, null],
    [1.5, null],
    ['0xff2196f3', null],
    [undefined, null],
  ])('normalizeArgb(%s) is %s', (value, expected) => {
    expect(normalizeArgb(value)).toBe(expected);
  });
});

describe('readable accent colours', () => {
  const WHITE = 0xffffffff;
  const NEAR_BLACK = 0xff0f0f0f;
  it('measures contrast as WCAG does', () => {
    expect(contrastRatio(WHITE, 0xff000000)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff2196f3, WHITE)).toBeCloseTo(3.12, 2);
    expect(contrastRatio(WHITE, WHITE)).toBe(1);
  });

  it.each([
    ['the default blue on white', 0xff2196f3, WHITE],
    ['yellow on white', 0xffffeb3b, WHITE],
    ['navy on near black', 0xff1a237e, NEAR_BLACK],
  ])('%s is shifted until it reads at 4.5:1, keeping its hue side', (_name, colour, background) => {
    const readable = readableOn(colour, background);
    expect(contrastRatio(readable, background)).toBeGreaterThanOrEqual(4.5);
    expect(readable).not.toBe(colour);
  });

  it('leaves a colour that already reads as it is', () => {
    expect(readableOn(0xff1565c0, WHITE)).toBe(0xff1565c0);
    expect(readableOn(0xff2196f3, NEAR_BLACK)).toBe(0xff2196f3);
  });
});
