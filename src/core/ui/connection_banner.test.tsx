// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualConnectionState } from '../../platform/connection_state/node';
import { DatabaseError } from '../../platform/database';
import { ConnectionBanner, UNREACHABLE_TEXT, useConnectionWaiting, useUnreachableToast, WAITING_TEXT } from './connection_banner';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  vi.useRealTimers();
});

function mount(node: React.ReactNode): HTMLElement {
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  root = createRoot(container);
  act(() => root?.render(node));
  return container;
}

function Strip({ source }: { source: ManualConnectionState }) {
  return <ConnectionBanner waiting={useConnectionWaiting(source)} />;
}

describe('the connection strip', () => {
  it('shows "Ожидание сети..." only once the wait outlasts a quick reconnect, and goes at once', () => {
    vi.useFakeTimers();
    const source = new ManualConnectionState();
    const view = mount(<Strip source={source} />);
    expect(view.textContent).not.toContain(WAITING_TEXT);
    act(() => source.set(true));
    act(() => void vi.advanceTimersByTime(300));
    act(() => source.set(false));
    act(() => void vi.advanceTimersByTime(2000));
    expect(view.textContent).not.toContain(WAITING_TEXT);
    act(() => source.set(true));
    act(() => void vi.advanceTimersByTime(1000));
    expect(view.querySelector('[role="status"]')?.textContent).toBe(WAITING_TEXT);
    act(() => source.set(false));
    act(() => void vi.advanceTimersByTime(1000));
    expect(view.textContent).not.toContain(WAITING_TEXT);
  });
});

describe('an action that failed for want of the backend', () => {
  function Toasts({ toasts, target }: { toasts: string[]; target: EventTarget }) {
    useUnreachableToast({ showToast: (text) => toasts.push(text) }, target);
    return null;
  }
  const rejection = (reason: unknown) => Object.assign(new Event('unhandledrejection'), { reason });

  it('tells the user; other failures are left to the global hook', () => {
    const toasts: string[] = [];
    const target = new EventTarget();
    mount(<Toasts toasts={toasts} target={target} />);
    target.dispatchEvent(rejection(new DatabaseError('unavailable', 'The backend cannot be reached')));
    target.dispatchEvent(rejection(new DatabaseError('permission-denied', 'no')));
    target.dispatchEvent(rejection(new Error('boom')));
    expect(toasts).toEqual([UNREACHABLE_TEXT]);
  });
});
