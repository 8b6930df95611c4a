// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from './index';
import { BrowserAppLifecycle } from './browser';

/**
 * Defines the property on the document itself, hiding the prototype's getter. `configurable` lets
 * the next call redefine it; without it the second call would throw. Dispatch is synchronous, so
 * listeners have run on return.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('BrowserAppLifecycle', () => {
  it('turns page visibility into paused and resumed, and window focus into focus events, until removed', () => {
    const lifecycle = new BrowserAppLifecycle(document, window);
    const seen: Array<AppLifecycleState | 'focus'> = [];
    const stopStates = lifecycle.onStateChange((s) => seen.push(s));
    const stopFocus = lifecycle.onFocus(() => seen.push('focus'));
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('focus'));
    stopStates();
    stopFocus();
    // Both events come after the removals, so a listener left attached would add a fourth entry to
    // `seen`.
    setVisibility('hidden');
    window.dispatchEvent(new Event('focus'));
    expect(seen).toEqual(['paused', 'resumed', 'focus']);
  });

  it('one listener throwing does not keep the others from hearing; the fault reaches the window', () => {
    const lifecycle = new BrowserAppLifecycle(document, window);
    const seen: AppLifecycleState[] = [];
    const reported: unknown[] = [];
    const onError = (e: ErrorEvent) => {
      // Marks the error as handled, so it is not also reported as uncaught.
      e.preventDefault();
      reported.push(e.error);
    };
    window.addEventListener('error', onError);
    // Subscribed before the recording listener, so 'paused' in `seen` proves delivery went on past
    // the throw.
    const a = lifecycle.onStateChange(() => {
      throw new Error('listener fault');
    });
    const b = lifecycle.onStateChange((s) => seen.push(s));
    setVisibility('hidden');
    expect(seen).toEqual(['paused']);
    expect(reported).toEqual([new Error('listener fault')]);
    window.removeEventListener('error', onError);
    a();
    b();
  });
});
