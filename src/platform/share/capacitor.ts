/**
 * The Android share sheet through @capacitor/share. Closing the sheet is
 * "dismissed"; where the sheet cannot open, the text goes to the clipboard.
 */
import type { SharePlugin } from '@capacitor/share';
import type { Clipboard } from '../clipboard';
import type { Share, ShareOutcome } from './index';

export class CapacitorShare implements Share {
  constructor(
    private readonly plugin: Pick<SharePlugin, 'canShare' | 'share'>,
    private readonly clipboard: Clipboard,
  ) {}

  async shareText(text: string): Promise<ShareOutcome> {
    try {
      if ((await this.plugin.canShare()).value) {
        await this.plugin.share({ text, dialogTitle: 'Поделиться' });
        return 'shared';
      }
    } catch (e) {
      if (isCancel(e)) return 'dismissed';
      // Refused (a sheet already open, no app to take text): the clipboard still works.
    }
    await this.clipboard.setText(text);
    return 'copied';
  }
}

/** Android rejects with "Share canceled"; the plugin's web side passes the browser's AbortError on. */
function isCancel(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { name, message } = e as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && /cancel/i.test(message));
}
