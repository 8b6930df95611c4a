import { describe, expect, it } from 'vitest';
import { GradientAnimator } from './gradient_animator';

/** A display that the test advances frame by frame, 60 a second. */
function display({ hidden = false, reduced = false } = {}) {
  let clock = 0;
  let pending: ((now: number) => void) | null = null;
  const drawn: number[] = [];
  const env = { hidden, reduced };
  const animator = new GradientAnimator({
    draw: (t) => drawn.push(t),
    requestFrame: (callback) => {
      pending = callback;
      return 1;
    },
    cancelFrame: () => {
      pending = null;
    },
    now: () => clock,
    isHidden: () => env.hidden,
    reducedMotion: () => env.reduced,
    fps: 20,
  });
  const frames = (count: number) => {
    for (let i = 0; i < count; i++) {
      clock += 1000 / 60;
      const run = pending;
      pending = null;
      run?.(clock);
    }
  };
  return { animator, drawn, env, frames };
}

describe('GradientAnimator', () => {
  it('draws about 20 of the 60 frames a second, with the value rising', () => {
    const d = display();
    d.animator.start();
    d.frames(60);
    expect(d.drawn.length).toBeGreaterThanOrEqual(19);
    expect(d.drawn.length).toBeLessThanOrEqual(22);
    expect(d.drawn.at(-1)!).toBeGreaterThan(d.drawn[1]);
    expect(d.drawn.at(-1)!).toBeCloseTo(1 / 20, 2);
  });

  it('asks for no frames while the page is hidden and goes on when it is shown', () => {
    const d = display();
    d.animator.start();
    d.frames(10);
    d.env.hidden = true;
    d.animator.refresh();
    const before = d.drawn.length;
    d.frames(120);
    expect(d.animator.waitingForFrame).toBe(false);
    expect(d.drawn.length).toBe(before);
    d.env.hidden = false;
    d.animator.refresh();
    d.frames(60);
    expect(d.drawn.length).toBeGreaterThan(before + 15);
  });

  it('with reduced motion draws the still first frame once and asks for no frames', () => {
    const d = display({ reduced: true });
    d.animator.start();
    d.frames(120);
    expect(d.drawn).toEqual([0]);
    expect(d.animator.waitingForFrame).toBe(false);
  });

  it('draws nothing while held for a scroll, then goes on', () => {
    const d = display();
    d.animator.start();
    d.frames(6);
    const before = d.drawn.length;
    d.animator.hold(300);
    d.frames(15); // 250 ms
    expect(d.drawn.length).toBe(before);
    d.frames(30);
    expect(d.drawn.length).toBeGreaterThan(before + 5);
  });

  it('stops for good when the background leaves the screen', () => {
    const d = display();
    d.animator.start();
    d.frames(5);
    d.animator.stop();
    const before = d.drawn.length;
    d.animator.refresh();
    d.frames(60);
    expect(d.drawn.length).toBe(before);
  });
});
