/**
 * Links that open the app ("vemo://profile/<uid>"). Adapters: browser.ts
 * (a page receives none; the Android shell's adapter delivers them).
 */
export interface DeepLinks {
  /** Calls back with every incoming link's full text; returns the cancel. */
  listen(callback: (link: string) => void): () => void;
}

import { Token } from '../../base/service_locator';
export const DeepLinksPort = new Token<DeepLinks>('DeepLinks');
