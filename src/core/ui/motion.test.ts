// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { applyReduceMotionSetting, motionReduced, REDUCE_MOTION_ATTRIBUTE, watchReducedMotion } from './motion';

describe('less motion by the app setting', () => {
  afterEach(() => applyReduceMotionSetting(false));

  it('marks the document, is read back, and tells a watcher of each change', async () => {
    const changes: boolean[] = [];
    const stop = watchReducedMotion(() => changes.push(motionReduced()));
    expect(motionReduced()).toBe(false);
    applyReduceMotionSetting(true);
    expect(document.documentElement.hasAttribute(REDUCE_MOTION_ATTRIBUTE)).toBe(true);
    expect(motionReduced()).toBe(true);
    // Mutation observers report after the current task.
    await Promise.resolve();
    applyReduceMotionSetting(false);
    await Promise.resolve();
    expect(changes).toEqual([true, false]);
    stop();
    applyReduceMotionSetting(true);
    await Promise.resolve();
    expect(changes).toEqual([true, false]);
  });
});
