/**
 * The app's lifecycle: whether it is in the foreground, and when its window
 * gets the focus back.
 * Adapters: `browser.ts` (page visibility and window focus), `node.ts` (driven
 * by hand, for tests); the Android adapter through the app plugin comes later.
 */
import { Token } from '../../base/service_locator';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Calls back at every change of the lifecycle state; returns the removal. */
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
  /** Calls back whenever the app's window regains the input focus; returns the removal. */
  onFocus(listener: () => void): () => void;
}

export const AppLifecyclePort = new Token<AppLifecycle>('AppLifecycle');
