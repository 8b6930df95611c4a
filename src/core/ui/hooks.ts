import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/**
 * Creates the screen's state once, mounts it while the component is shown and
 * disposes it on unmount. Strict mode unmounts and remounts once: the disposed
 * first instance is then replaced by a fresh one from `factory`.
 */
export function useScreenState<TView, S extends ScreenState<TView>>(factory: () => S, view?: TView): S {
  const [state, setState] = useState(factory);
  if (view !== undefined) state.view = view;
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    if (state.isDisposed) {
      setState(factory);
      return undefined;
    }
    state.mount();
    return () => state.dispose();
    // The factory is read only when a fresh instance is needed.
  }, [state]);
  return state;
}
