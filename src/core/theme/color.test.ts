import { describe, expect, it } from 'vitest';
import { argbChannels, argbFromChannels, argbToCss, normalizeArgb } from './color';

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
