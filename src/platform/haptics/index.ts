/**
 * Touch feedback: a light tick when the user's action took (a message sent).
 * Adapters: browser.ts (the Vibration API), capacitor.ts (the Android
 * vibrator), node.ts (counts for tests).
 */
export interface Haptics {
  /** A light tick; nothing where the device has no vibrator. Never fails. */
  tick(): void;
}

import { Token } from '../../base/service_locator';
export const HapticsPort = new Token<Haptics>('Haptics');
