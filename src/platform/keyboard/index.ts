/**
 * The on-screen keyboard: closing it, and hearing when it opens and closes.
 * Adapters: browser.ts (the visual viewport), capacitor.ts (the Android
 * keyboard), node.ts (driven by tests).
 */
export interface Keyboard {
  /** Closes the on-screen keyboard and takes the focus from the text field that had it. */
  hide(): Promise<void>;
  /**
   * Calls back when the keyboard has opened (its height in logical pixels) or
   * closed (0), after the page has made room for it. Returns the removal.
   */
  onChange(listener: (height: number) => void): () => void;
}

import { Token } from '../../base/service_locator';
export const KeyboardPort = new Token<Keyboard>('Keyboard');
