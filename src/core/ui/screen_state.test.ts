import { describe, expect, it } from 'vitest';
import { ScreenState } from './screen_state';

class Probe extends ScreenState {
  loading = false;
  value = 0;
  inits = 0;
  disposals = 0;
  protected override init(): void {
    this.inits++;
  }
  protected override onDispose(): void {
    this.disposals++;
  }
  run<T>(op: () => Promise<T>): Promise<T | undefined> {
    return this.busy('loading', op);
  }
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('ScreenState', () => {
  it('applies and announces changes only while mounted', () => {
    const s = new Probe();
    let calls = 0;
    s.subscribe(() => calls++);
    expect(s.update(() => (s.value = 1))).toBe(false);
    s.mount();
    expect(s.update(() => (s.value = 2))).toBe(true);
    const version = s.getSnapshot();
    s.dispose();
    expect(s.update(() => (s.value = 3))).toBe(false);
    expect([s.value, calls, s.getSnapshot()]).toEqual([2, 1, version]);
  });

  it('runs init once and releases every registration once, even when disposed twice', () => {
    const s = new Probe();
    const released: string[] = [];
    s.register(() => released.push('a'));
    s.register(() => {
      throw new Error('boom');
    });
    s.register(() => released.push('c'));
    s.mount();
    s.mount();
    s.dispose();
    s.dispose();
    s.mount();
    expect([s.inits, s.disposals, s.mounted]).toEqual([1, 1, false]);
    expect(released.sort()).toEqual(['a', 'c']);
  });

  it('releases at once what is registered after disposal', () => {
    const s = new Probe();
    s.dispose();
    let released = false;
    s.register(() => (released = true));
    expect(released).toBe(true);
  });

  it('busy sets the flag for the run, refuses a second run and clears on failure', async () => {
    const s = new Probe();
    s.mount();
    const first = deferred<string>();
    const run = s.run(() => first.promise);
    expect(s.loading).toBe(true);
    expect(await s.run(async () => 'second')).toBeUndefined();
    first.reject(new Error('failed'));
    await expect(run).rejects.toThrow('failed');
    expect(s.loading).toBe(false);
    expect(await s.run(async () => 'third')).toBe('third');
  });

  it('busy result after disposal leaves the fields as they were', async () => {
    const s = new Probe();
    s.mount();
    const op = deferred<number>();
    const run = s.run(() => op.promise);
    s.dispose();
    op.resolve(5);
    expect(await run).toBe(5);
    // The flag stays as the last shown frame had it: nothing is applied once gone.
    expect(s.loading).toBe(true);
  });
});
