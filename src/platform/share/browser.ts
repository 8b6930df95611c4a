/** The Web Share API where the browser has it; elsewhere the text goes to the clipboard. */
import type { Clipboard } from '../clipboard';
import type { Share, ShareOutcome } from './index';

export class BrowserShare implements Share {
  constructor(private readonly clipboard: Clipboard) {}

  async shareText(text: string): Promise<ShareOutcome> {
    const data = { text };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        // Refused (no user gesture, policy): the clipboard still works.
      }
    }
    await this.clipboard.setText(text);
    return 'copied';
  }
}
