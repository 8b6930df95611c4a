/**
 * The system's own toast at the bottom of the screen, for plain notices.
 * Adapters: capacitor.ts (the Android toast), node.ts (records for tests).
 * A browser has none: nothing is installed there and the app draws its own.
 */
export type ToastDuration =
  /** About 2 seconds. */
  | 'short'
  /** About 3.5 seconds. */
  | 'long';

export interface SystemToast {
  /** Shows the text at the bottom; fails when the system would not show it, so the caller can draw it itself. */
  show(text: string, duration: ToastDuration): Promise<void>;
}

import { Token } from '../../base/service_locator';
export const SystemToastPort = new Token<SystemToast>('SystemToast');
