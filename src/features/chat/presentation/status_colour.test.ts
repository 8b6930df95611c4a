import { describe, expect, it } from 'vitest';
import { getContrastRatio } from '@mui/material/styles';
import { GRADIENT_COLOURS } from '../widgets/procedural_gradient';
import { headerBackdrops, readableOn } from './status_colour';

const gradient = [...GRADIENT_COLOURS];

describe('the header status colour', () => {
  it.each([
    ['light header over the gradient', '#2196f3', '#ffffff', gradient],
    ['light header over a wallpaper', '#ffeb3b', '#ffffff', ['#000000', '#ffffff']],
    ['dark header over a wallpaper', '#3f51b5', '#121212', ['#000000', '#ffffff']],
  ])('%s: a shade of the accent that reads on every backdrop', (_name, accent, paper, beneath) => {
    const backdrops = headerBackdrops(paper, 0.72, beneath)!;
    const colour = readableOn(accent, backdrops);
    expect(colour).not.toBe(accent);
    for (const b of backdrops) expect(getContrastRatio(colour, b)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the accent where it reads already, and over a plain background', () => {
    expect(readableOn('#ffeb3b', headerBackdrops('#121212', 0.72, gradient)!)).toBe('#ffeb3b');
    expect(headerBackdrops('#ffffff', 0.72, null)).toBeNull();
  });
});
