import { describe, expect, it } from 'vitest';
import { GRADIENT_PERIOD_MS, gradientCentre, gradientGeometry, gradientValue } from './procedural_gradient';
import { chooseBackground, plainColour } from './chat_background';

describe('procedural gradient', () => {
  it('starts at (0, 0.3) and returns there at each restart, the vertical jumping back from about −0.093', () => {
    expect(gradientCentre(0)).toEqual({ x: 0, y: 0.3 });
    expect(gradientValue(GRADIENT_PERIOD_MS * 3)).toBe(0);
    const justBefore = gradientCentre(gradientValue(GRADIENT_PERIOD_MS - 1));
    expect(justBefore.y).toBeCloseTo(0.3 * Math.cos(1.4 * Math.PI), 3);
    expect(justBefore.y).toBeCloseTo(-0.0927, 3);
  });

  it('sways across the middle half of the width', () => {
    expect(gradientCentre(0.25).x).toBeCloseTo(0.5);
    expect(gradientCentre(0.75).x).toBeCloseTo(-0.5);
    expect(gradientGeometry(0.25, 400, 800)).toMatchObject({ cx: 300, radius: 600 });
  });
});

describe('choice of background', () => {
  it.each([
    ['a wallpaper wins over the gradient', 'https://x/y.jpg', true, 'wallpaper'],
    ['an empty wallpaper counts as none', '', true, 'procedural'],
    ['no wallpaper, no gradient', null, false, 'colour'],
  ] as const)('%s', (_name, wallpaperUrl, useProceduralBackground, choice) => {
    expect(chooseBackground({ wallpaperUrl, useProceduralBackground })).toBe(choice);
  });

  it('without a colour set the plain background follows the theme', () => {
    expect(plainColour(null, true)).toBe('#FFFFFF');
    expect(plainColour(null, false)).toBe('#000000');
    expect(plainColour(0xff112233, false)).toBe('#112233');
  });
});
