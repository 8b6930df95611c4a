import { useLayoutEffect, useReducer, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/**
 * Creates the screen's state once, mounts it while the component is shown and
 * disposes it on unmount. Strict mode unmounts and remounts once: the disposed
 * first instance is then replaced by a fresh one from `factory`.
 */
export function useScreenState<TView, S extends ScreenState<TView>>(factory: () => S, view?: TView): S {
  const [state, setState] = useState(factory);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  if (view !== undefined) state.view = view;
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Mounted before the first paint: what `init` knows at once (a known signed-in
  // state, a cached list) is drawn in the first frame, without a frame of the empty state.
  useLayoutEffect(() => {
    if (state.isDisposed) {
      setState(factory);
      return undefined;
    }
    const before = state.getSnapshot();
    state.mount();
    // The store's subscription starts only after the paint: a change made by `init` is drawn now.
    if (state.getSnapshot() !== before) redraw();
    return () => state.dispose();
    // The factory is read only when a fresh instance is needed.
  }, [state]);
  return state;
}
