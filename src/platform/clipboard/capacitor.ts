/** The system clipboard through @capacitor/clipboard. */
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from './index';

export class CapacitorClipboard implements Clipboard {
  constructor(private readonly plugin: ClipboardPlugin) {}

  async setText(text: string): Promise<void> {
    await this.plugin.write({ string: text });
  }
}
