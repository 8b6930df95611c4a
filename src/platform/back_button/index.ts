/**
 * The system back button (Android's hardware or gesture back). The browser has
 * none: its back goes through history, which the navigator follows itself.
 * Adapters: `capacitor.ts` (Android, through the app plugin) — not yet written.
 */
import { Token } from '../../base/service_locator';

export interface BackButton {
  /**
   * Calls `handler` on every press; the handler returns false when nothing
   * was left to close, so the adapter may leave the app. Returns the removal.
   */
  onBack(handler: () => boolean): () => void;
}

export const BackButtonPort = new Token<BackButton>('BackButton');
