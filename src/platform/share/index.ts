/**
 * The share sheet, for text. Adapters: browser.ts (the Web Share API where the
 * browser has it, the clipboard otherwise), capacitor.ts (the Android share
 * sheet), node.ts (records for tests).
 */
export type ShareOutcome =
  /** The system share sheet took the text. */
  | 'shared'
  /** No share sheet: the text was copied to the clipboard instead. */
  | 'copied'
  /** The user closed the share sheet. */
  | 'dismissed';

export interface Share {
  /** Offers the text to other apps; fails when neither sharing nor the clipboard works. */
  shareText(text: string): Promise<ShareOutcome>;
}

import { Token } from '../../base/service_locator';
export const SharePort = new Token<Share>('Share');
