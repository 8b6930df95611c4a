/** The system clipboard, text only. Adapters: browser.ts (the async Clipboard API), node.ts (in memory). */
export interface Clipboard {
  /** Puts the text on the clipboard; fails when the platform refuses. */
  writeText(text: string): Promise<void>;
}

import { Token } from '../../base/service_locator';
export const ClipboardPort = new Token<Clipboard>('Clipboard');
