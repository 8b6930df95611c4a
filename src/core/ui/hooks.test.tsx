// @vitest-environment jsdom
import { StrictMode, act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { ScreenState } from './screen_state';
import { useScreenState } from './hooks';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const created: Counter[] = [];
class Counter extends ScreenState {
  count = 0;
  live = 0;
  constructor() {
    super();
    created.push(this);
  }
  protected override init(): void {
    this.live++;
    this.register(() => this.live--);
  }
  increment = (): void => void this.update(() => this.count++);
}

function View() {
  const state = useScreenState(() => new Counter());
  return (
    <button type="button" onClick={state.increment}>
      {state.count}
    </button>
  );
}

describe('useScreenState', () => {
  it('in strict mode ends with one live, mounted instance that renders its changes, disposed on unmount', async () => {
    created.length = 0;
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => root.render(<StrictMode><View /></StrictMode>));
    const mounted = created.filter((s) => s.mounted);
    expect(mounted).toHaveLength(1);
    expect(created.filter((s) => s.live > 0)).toEqual(mounted);
    await act(async () => host.querySelector('button')!.click());
    expect(host.textContent).toBe('1');
    await act(async () => root.unmount());
    expect(created.every((s) => !s.mounted && s.live === 0)).toBe(true);
  });
});
