// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { FullScreenImage, insidePicture } from './full_screen_image';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('FullScreenImage', () => {
  it('closes by its button and by Escape', () => {
    let closed = 0;
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    act(() => root.render(<FullScreenImage src="blob:x" onClose={() => closed++} />));
    act(() => host.querySelector<HTMLButtonElement>('[aria-label="Закрыть"]')!.click());
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(closed).toBe(2);
    act(() => root.unmount());
    // Gone from the screen, Escape no longer reaches it.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(closed).toBe(2);
  });

  it.each([
    ['the middle of a wide photo', 640, 400, true],
    ['the black band above a wide photo', 640, 50, false],
    ['the black band beside a tall photo', 100, 400, false],
  ])('a tap on %s', (_name, x, y, inside) => {
    // A 1280 × 800 element; the wide photo (2:1) fills the width, the tall one (1:2) the height.
    const wide = { naturalWidth: 2000, naturalHeight: 1000, clientWidth: 1280, clientHeight: 800 };
    const tall = { naturalWidth: 500, naturalHeight: 1000, clientWidth: 1280, clientHeight: 800 };
    expect(insidePicture(x === 100 ? tall : wide, x, y)).toBe(inside);
  });
});
