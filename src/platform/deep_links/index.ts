/**
 * Links that open the app ("vemo://profile/<uid>"). Adapters: browser.ts
 * (the page's own address with a profile in it), node.ts (delivered by hand).
 */
export interface DeepLinks {
  /** Calls back with every incoming link's full text; returns the cancel. */
  listen(callback: (link: string) => void): () => void;
}

import { Token } from '../../base/service_locator';
export const DeepLinksPort = new Token<DeepLinks>('DeepLinks');
