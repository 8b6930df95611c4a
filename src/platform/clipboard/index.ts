/** The system clipboard: plain text only. Adapters: browser.ts, node.ts. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

import { Token } from '../../base/service_locator';
export const ClipboardPort = new Token<Clipboard>('Clipboard');
